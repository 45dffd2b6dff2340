// The domains page in the composed application, in headless Chromium on the laboratory network:
// a laboratory wallet searches a name, reviews its registration, saves the commitment with its
// PIN, reloads the page while the commitment waits, resumes and registers with its PIN; it sets
// the name's project link and lists it for 25 TVX; a second laboratory wallet buys it, and the
// first withdraws the sale credits. Every outcome is read back from the chain. Then registrations
// cut by a power cut (the browsers killed, the application started again on the same folders, the
// page's storage as the cut left it): each ends with the name registered and nothing sent twice;
// and a records update cut the same way, whose nonce an ordinary TVX send takes before Domains is
// opened, ends closed with its sentence, and the next update goes through.
// Last, two tabs of the served build in plain Chromium: an action one tab saved shows in the other.
// Screenshots go to .tmp/.
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_DOMAINS_PROXY } from "../lab/contracts/assets";
import { LAB_CHAIN_ID } from "../lab/node/genesis";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { commitmentOf } from "../products/pages/domains/names";
import { LEDGER_PREFIX } from "../products/pages/domains/ledger";
import { RECOVERY_KEY_PREFIX } from "../products/pages/domains/recovery";
import { approveInSigner, approveWithPin, DESKTOP_BUSY, nextDialog, openWithPrivateKey, SHOTS, startProductPagesRig, unlockShell, type AppRig } from "./app-rig";
import {
  domainsContent, expectRegistered, labChain, openWorkspacePage, pageStorage, restoreStorage, reviewRegistration, showDomains,
  SIGN_COMMITMENT, type LabChain,
} from "./domains-window";
import type { GatewayFront } from "./gateway-front";
import { serveProductBuild } from "./served-build";
import { chromiumForTests } from "./support";

const PASSWORD = "a long laboratory password";
const PIN = "246801";
const NAME = "bright-idea";

let rig: (AppRig & { readonly gatewayFront: GatewayFront | null }) | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let page: Page;
let browser: Browser | undefined;
let lab: LabChain;

beforeAll(async () => {
  rig = await startProductPagesRig("product-domains", { gatewayFront: true });
  ({ network, platform, program, shell } = rig);
  lab = labChain(network.rpcUrl);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

const shot = (name: string) => page.locator("#domains-workbench").screenshot({ path: join(SHOTS, `product-domains-${name}.png`) });
const content = () => domainsContent(page);

/** Opens the shell's wallet with a laboratory account's private key, replacing the saved one. */
const useLabWallet = (index: number): Promise<string> => openWithPrivateKey(shell, program, { privateKey: network.accounts[index].privateKey, password: PASSWORD, pin: PIN });

/**
 * The desktop's native review of the step the page asks for next. The desktop's refresh loop holds
 * the shared busy flag while it reconciles, and a signature that meets it is refused with nothing
 * signed; the step stays saved, and the user resumes it, as here.
 */
async function nativeReview(before: number): Promise<Page> {
  const resume = content().getByRole("button", { name: /^Resume (registration|reviewed action)$/ });
  await expect.poll(async () => {
    if (platform.dialogPages().length > before) return true;
    const refused = (await content().locator(".qd-alert p").allInnerTexts()).includes(DESKTOP_BUSY);
    if (refused && (await resume.count()) === 1 && (await resume.isEnabled())) await resume.click();
    return platform.dialogPages().length > before;
  }, { timeout: 40_000, interval: 500 }).toBe(true);
  return nextDialog(platform, before);
}

/** The page's primary button, then the desktop's native review and the shell's PIN. */
async function signInDesktop(button: string, reviewShot?: string): Promise<void> {
  const before = platform.dialogPages().length;
  await content().getByRole("button", { name: button, exact: true }).click();
  const box = await nativeReview(before);
  if (reviewShot) await box.screenshot({ path: join(SHOTS, `product-domains-${reviewShot}.png`) });
  await approveWithPin(box, shell, PIN);
}

/** Approves the native review the page asks for next by itself (a step that follows on its own). */
async function approveNext(): Promise<void> {
  await expect.poll(() => platform.dialogPages().length).toBe(0);
  await approveWithPin(await nativeReview(0), shell, PIN);
}

type Stored = Record<string, string>;

/**
 * Like `signInDesktop`, answering also what the page's storage held when the signer asked for the
 * PIN: the step saved as prepared, with nothing yet of its submission.
 */
async function signKeeping(button: string): Promise<Stored> {
  const before = platform.dialogPages().length;
  await content().getByRole("button", { name: button, exact: true }).click();
  const box = await nativeReview(before);
  const kept = await pageStorage(page);
  await approveWithPin(box, shell, PIN);
  return kept;
}

/**
 * A power cut and a start on the same folders, with the wallet unlocked again and the domains page
 * open. The page's storage is `kept`: what it held at the moment from which its writes were lost.
 */
async function powerCutKeeping(kept: Stored, beforeDomains: () => Promise<void> = async () => {}): Promise<void> {
  ({ platform, program, shell } = await rig!.restart({ powerCut: true }));
  await unlockShell(shell, PASSWORD);
  page = await openWorkspacePage(shell, platform);
  await restoreStorage(page, kept);
  await beforeDomains();
  await showDomains(page);
}

const recordKey = (wallet: string) => `${RECOVERY_KEY_PREFIX}${LAB_CHAIN_ID}.${network.identity.executionGenesisHash}.${LAB_DOMAINS_PROXY}.${wallet}`;

/** Opens the shell's wallet with a laboratory account and waits for the domains page to follow it. */
async function switchTo(index: number): Promise<string> {
  const wallet = await useLabWallet(index);
  await expect.poll(() => content().locator(".qd-wallet").innerText(), { timeout: 30_000 }).toBe(`${wallet.slice(0, 8)}…${wallet.slice(-6)}`);
  return wallet;
}

let first: string;
let second: string;

it("finds a free name on the verified registry", { timeout: 120_000 }, async () => {
  first = await useLabWallet(1);
  page = await openWorkspacePage(shell, platform);
  await page.locator("#desktop-nav").getByRole("button", { name: "Domains", exact: true }).click();
  await expect.poll(() => page.locator("[data-qd-network]").innerText(), { timeout: 30_000 }).toBe("LABORATORY NETWORK");
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("Make it yours.");
  await page.getByLabel("Search for a name", { exact: true }).fill(NAME);
  await content().getByRole("button", { name: "Search", exact: true }).click();
  await expect.poll(() => content().innerText(), { timeout: 20_000 }).toContain("AVAILABLE TO REGISTER");
  await shot("available");
});

it("saves the commitment with the PIN, survives a reload while it waits, and registers on Resume", { timeout: 180_000 }, async () => {
  await content().getByRole("button", { name: "Review registration", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Make this name yours.");
  await shot("review-registration");
  const sent = await lab.call("eth_getTransactionCount", [first, "pending"]);
  await signInDesktop(SIGN_COMMITMENT, "commit-native-review");
  await expect.poll(() => content().innerText(), { timeout: 20_000 }).toMatch(/Checking your saved transaction\.|Your commitment is confirmed\./);
  // "Checking" is saved before the page hands the bytes to the node: wait until the node holds the
  // commitment, so that the reload comes while it waits for its block, not before it was sent.
  await expect.poll(() => lab.call("eth_getTransactionCount", [first, "pending"]), { timeout: 30_000 }).not.toBe(sent);

  // The page goes away while the commitment waits for its block; nothing is signed by itself.
  await page.reload();
  await showDomains(page);
  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Your name is ready to register.");
  await shot("commitment-confirmed");
  await signInDesktop("Resume registration", "register-native-review");
  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain(`${NAME} is now yours.`);
  await shot("registered");
  const domain = (await lab.registry("getDomain", [NAME])) as { owner: string };
  expect(domain.owner.toLowerCase()).toBe(first);
});

it("sets the project link and lists the name for 25 TVX", { timeout: 180_000 }, async () => {
  await content().getByRole("button", { name: "View my domains", exact: true }).click();
  await content().getByRole("button", { name: "Manage", exact: true }).click();
  await expect.poll(() => content().innerText(), { timeout: 20_000 }).toContain("MANAGE YOUR NAME");
  await page.getByLabel(/Project website/).fill("https://bright-idea.example/");
  await content().getByRole("button", { name: "Review record update", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Review your public records.");
  await signInDesktop("Continue in the signer");
  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Your domain transaction is confirmed.");
  expect(((await lab.registry("getDomain", [NAME])) as { projectURI: string }).projectURI).toBe("https://bright-idea.example/");

  await content().getByRole("button", { name: "View my domains", exact: true }).click();
  await content().getByRole("button", { name: "Manage", exact: true }).click();
  await expect.poll(() => content().innerText(), { timeout: 20_000 }).toContain("List for sale");
  // In a small window the listing form sits far below the page's alert: its refusal comes into
  // view, below the desktop's controls bar.
  await page.setViewportSize({ width: 900, height: 700 });
  await page.getByLabel("Price in TVX", { exact: true }).fill("0");
  await content().getByRole("button", { name: "Review listing", exact: true }).click();
  const alert = content().locator(".qd-alert");
  await expect.poll(() => alert.innerText()).toBe("The price must be greater than zero and within the Tovra supply limit.");
  const barHeight = await page.locator(".desktop-controls").evaluate((bar) => bar.getBoundingClientRect().bottom);
  await expect.poll(() => alert.evaluate((box, bar) => box.getBoundingClientRect().top >= bar && box.getBoundingClientRect().bottom <= innerHeight, barHeight)).toBe(true);
  await page.screenshot({ path: join(SHOTS, "product-domains-listing-refused-900x700.png") });
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.getByLabel("Price in TVX", { exact: true }).fill("25");
  await content().getByRole("button", { name: "Review listing", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Review your sale listing.");
  await shot("review-listing");
  await signInDesktop("Continue in the signer");
  const tokenId = ((await lab.registry("getDomain", [NAME])) as { tokenId: bigint }).tokenId;
  await expect.poll(async () => ((await lab.registry("getListing", [tokenId])) as { price: bigint }).price, { timeout: 60_000 }).toBe(25n * 10n ** 18n);
  await expect.poll(() => content().locator(".qd-pending").count(), { timeout: 30_000 }).toBe(0);
});

it("is bought by a second laboratory wallet, and the first withdraws the credits", { timeout: 240_000 }, async () => {
  second = await useLabWallet(2);
  // The page follows the new account, on the tab it showed.
  await expect.poll(() => content().locator(".qd-wallet").innerText(), { timeout: 30_000 }).toBe(`${second.slice(0, 8)}…${second.slice(-6)}`);
  await content().getByRole("tab", { name: "For sale", exact: true }).click();
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain(NAME);
  await shot("for-sale");
  await content().getByRole("button", { name: "Review purchase", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Review your purchase.");
  await signInDesktop("Continue in the signer", "buy-native-review");
  await expect.poll(async () => ((await lab.registry("getDomain", [NAME])) as { owner: string }).owner.toLowerCase(), { timeout: 60_000 }).toBe(second);
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("Your domain transaction is confirmed.");

  await useLabWallet(1);
  await expect.poll(() => content().locator(".qd-wallet").innerText(), { timeout: 30_000 }).toBe(`${first.slice(0, 8)}…${first.slice(-6)}`);
  await content().getByRole("tab", { name: /My domains/ }).click();
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("25 TVX");
  const before = BigInt((await lab.call("eth_getBalance", [first, "latest"])) as string);
  await content().getByRole("button", { name: "Review withdrawal", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Bring your sale credits home.");
  await shot("review-withdrawal");
  await signInDesktop("Continue in the signer");
  await expect.poll(() => lab.registry("credits", [first]), { timeout: 60_000 }).toBe(0n);
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("Your domain transaction is confirmed.");
  expect(BigInt((await lab.call("eth_getBalance", [first, "latest"])) as string) > before).toBe(true);
  await shot("withdrawn");
});

it("signs a commitment again at its own nonce when the power went after its PIN, before it was sent", { timeout: 240_000 }, async () => {
  const front = rig!.gatewayFront!;
  await reviewRegistration(page, "kept-nonce");
  const nonce = await lab.nonce(first, "pending");
  front.hold(true);
  const kept = await signKeeping(SIGN_COMMITMENT);
  // The page has the signed commitment and hands it to the network, which never gets it.
  await expect.poll(() => front.held, { timeout: 20_000 }).toBe(1);
  front.hold(false);
  await powerCutKeeping(kept);
  expect(await lab.nonce(first, "pending")).toBe(nonce);

  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("Your registration is saved.");
  await shot("power-cut-unsent");
  // The bytes signed before the cut give their nonce back: the commitment is signed again at it,
  // then the registration follows at the next.
  await signInDesktop("Resume registration");
  await approveNext();
  await expectRegistered(page, lab, { name: "kept-nonce", wallet: first, nonce });
});

it("goes on to the registration when the power went just after the commitment reached the node", { timeout: 240_000 }, async () => {
  const wallet = await switchTo(2);
  await reviewRegistration(page, "lost-mark");
  const nonce = await lab.nonce(wallet, "pending");
  const kept = await signKeeping(SIGN_COMMITMENT);
  const { commitment } = JSON.parse(kept[recordKey(wallet)]) as { commitment: string };
  // The node has the commitment; the page's marks of its submission never reached the disk.
  await expect.poll(async () => ((await lab.registry("commitments", [wallet, commitment])) as readonly bigint[])[1] > 0n, { timeout: 30_000 }).toBe(true);
  await powerCutKeeping(kept);

  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Your name is ready to register.");
  await shot("power-cut-committed");
  // The commitment's transaction, found by the registry's event of it.
  const { commitHash } = JSON.parse((await pageStorage(page))[recordKey(wallet)]) as { commitHash: string };
  expect(await lab.call("eth_getTransactionByHash", [commitHash])).toMatchObject({ from: wallet, nonce: `0x${nonce.toString(16)}` });
  await signInDesktop("Resume registration");
  await expectRegistered(page, lab, { name: "lost-mark", wallet, nonce });
});

it("follows a pending commitment whose saved reference the power cut left unreadable", { timeout: 240_000 }, async () => {
  const wallet = await switchTo(3);
  await reviewRegistration(page, "torn-ledger");
  const nonce = await lab.nonce(wallet, "pending");
  await signInDesktop(SIGN_COMMITMENT);
  // The reference is saved and the commitment reaches the node; the cut tears the reference's write.
  const ledger = `${LEDGER_PREFIX}${LAB_CHAIN_ID}:${LAB_DOMAINS_PROXY}:${wallet}`;
  await expect.poll(async () => (await pageStorage(page))[ledger]?.includes("torn-ledger") ?? false).toBe(true);
  await expect.poll(() => lab.nonce(wallet, "pending"), { timeout: 30_000 }).toBe(nonce + 1n);
  const kept = await pageStorage(page);
  expect(JSON.parse(kept[recordKey(wallet)])).toMatchObject({ action: "commit", submissionAttempted: true, status: expect.stringMatching(/^(unknown|submitted)$/) });
  kept[ledger] = kept[ledger].slice(0, -9);
  await powerCutKeeping(kept);

  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Your name is ready to register.");
  await shot("power-cut-torn-reference");
  await signInDesktop("Resume registration");
  await expectRegistered(page, lab, { name: "torn-ledger", wallet, nonce });
});

/** Opens the manage view of one of the wallet's names from My domains. */
async function manageName(name: string): Promise<void> {
  await content().getByRole("tab", { name: /My domains/ }).click();
  const card = content().locator("article.qd-card").filter({ has: page.getByRole("heading", { name, exact: true }) });
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await card.getByRole("button", { name: "Manage", exact: true }).click();
  await expect.poll(() => content().innerText(), { timeout: 20_000 }).toContain("MANAGE YOUR NAME");
}

it("closes a records update whose nonce an ordinary TVX send took after a power cut, and takes a new one", { timeout: 300_000 }, async () => {
  const front = rig!.gatewayFront!;
  const wallet = network.accounts[3].address.toLowerCase();
  await manageName("torn-ledger");
  await page.getByLabel(/Project website/).fill("https://torn-ledger.example/first");
  await content().getByRole("button", { name: "Review record update", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Review your public records.");
  const nonce = await lab.nonce(wallet, "pending");
  front.hold(true);
  // The power goes right after the PIN, before anything reached the node: the page's storage
  // keeps the step as prepared at its nonce, nothing of its submission.
  const kept = await signKeeping("Continue in the signer");
  await expect.poll(() => front.held, { timeout: 20_000 }).toBe(1);
  front.hold(false);
  expect(JSON.parse(kept[recordKey(wallet)])).toMatchObject({ action: "records", status: "prepared", submissionAttempted: false, nonce: nonce.toString() });

  // After the restart, and before Domains is opened, an ordinary TVX send from the wallet takes the nonce.
  await powerCutKeeping(kept, async () => {
    await page.getByRole("button", { name: "Send TVX", exact: true }).click();
    await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 10_000 }).toBe("Send TVX.");
    await page.getByLabel("Receiving Tovra address", { exact: true }).fill(network.accounts[1].address.toLowerCase());
    await page.getByLabel("Amount (TVX)", { exact: true }).fill("0.25");
    await page.getByRole("button", { name: "Review transfer", exact: true }).click();
    await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 20_000 }).toBe("Review your TVX transfer.");
    await approveInSigner({ platform, shell }, page, PIN);
    await expect.poll(() => lab.nonce(wallet, "latest"), { timeout: 40_000 }).toBe(nonce + 1n);
    await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  });
  expect(((await lab.registry("getDomain", ["torn-ledger"])) as { projectURI: string }).projectURI).toBe("");

  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain(
    `Your saved action was never carried out: another transaction from this wallet used its nonce (${nonce}) first. Nothing of it is on chain and nothing changed; review it again if you still want it.`,
  );
  expect(await content().locator(".qd-pending").count()).toBe(0);
  expect((await pageStorage(page))[recordKey(wallet)]).toBeUndefined();
  await shot("power-cut-nonce-taken");

  // A new action is prepared, signed and confirmed at the next nonce.
  await manageName("torn-ledger");
  await page.getByLabel(/Project website/).fill("https://torn-ledger.example/");
  await content().getByRole("button", { name: "Review record update", exact: true }).click();
  await expect.poll(() => content().innerText()).toContain("Review your public records.");
  await shot("power-cut-nonce-taken-new-review");
  await signInDesktop("Continue in the signer");
  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Your domain transaction is confirmed.");
  expect(((await lab.registry("getDomain", ["torn-ledger"])) as { projectURI: string }).projectURI).toBe("https://torn-ledger.example/");
  expect(await lab.nonce(wallet, "latest")).toBe(nonce + 2n);
  await shot("power-cut-nonce-taken-new-confirmed");
});

it("shows in one tab of the served build the action another tab saved for the same wallet, and blocks new ones", { timeout: 120_000 }, async () => {
  const folder = join(rig!.app, "build", "products");
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  // The built product pages at their origin, and the laboratory gateway under its name, as the desktop serves them.
  await serveProductBuild(context, folder, (url) => (url.origin === LAB_RPC_ORIGIN ? `http://127.0.0.1:${network.gatewayPort}` : null));
  // A wallet the page follows without a signer: the one the first tab had saved its action for.
  const wallet = network.accounts[3].address.toLowerCase();
  await context.addInitScript((address) => localStorage.setItem("tovra-wallet:account:v1", JSON.stringify({ address, watch: true })), wallet);
  const open = async () => {
    const tab = await context.newPage();
    await tab.goto(`${PRODUCT_ORIGIN}/#domains`);
    await expect.poll(() => tab.locator("[data-qd-content]").innerText(), { timeout: 30_000 }).toContain("Make it yours.");
    return tab;
  };
  const watching = await open();
  const saving = await open();

  // The other tab writes its saved registration (the record the page itself writes before signing).
  const genesisHash = network.identity.executionGenesisHash;
  const secret = `0x${"3c".repeat(32)}`;
  const record = {
    version: 1, kind: "registration", action: "commit", from: wallet, registryAddress: LAB_DOMAINS_PROXY, chainId: LAB_CHAIN_ID, genesisHash, label: "two-tabs",
    payload: { label: "two-tabs", secret, commitment: commitmentOf("two-tabs", wallet, secret) }, id: null, status: "ready", submissionAttempted: false,
    createdAt: Date.now(), transactionHash: null, secret, commitment: commitmentOf("two-tabs", wallet, secret), resolvedWallet: wallet, projectURI: "",
  };
  const savedKey = `tovra.domains.pending.v1.${LAB_CHAIN_ID}.${genesisHash}.${LAB_DOMAINS_PROXY}.${wallet}`;
  await saving.evaluate(([key, value]) => localStorage.setItem(key, value), [savedKey, JSON.stringify(record)]);

  const content = watching.locator("[data-qd-content]");
  await expect.poll(() => content.innerText(), { timeout: 20_000 }).toContain("Your registration is saved.");
  expect(await content.innerText()).toContain("two-tabs");
  await watching.locator("#domains-workbench").screenshot({ path: join(SHOTS, "product-domains-other-tab.png") });
  await watching.getByLabel("Search for a name", { exact: true }).fill("free-name");
  await content.getByRole("button", { name: "Search", exact: true }).click();
  await expect.poll(() => content.innerText(), { timeout: 20_000 }).toContain("AVAILABLE TO REGISTER");
  // While that action is saved, nothing new starts here.
  expect(await content.getByRole("button", { name: "Review registration", exact: true }).isDisabled()).toBe(true);

  // The other tab's next write is no record of the page's form, nested deeper than any copy of it
  // could go: this tab keeps drawing, blocks new actions, and lets the user set the data aside.
  const torn = JSON.stringify(record).replace('"projectURI":""', `"projectURI":${"[".repeat(6144)}${"]".repeat(6144)}`);
  await saving.evaluate(([key, value]) => localStorage.setItem(key, value), [savedKey, torn]);
  await expect.poll(() => content.innerText(), { timeout: 20_000 }).toContain("Saved domain data could not be verified.");
  await watching.locator("#domains-workbench").screenshot({ path: join(SHOTS, "product-domains-unverified.png") });
  await content.getByRole("button", { name: "Set saved data aside", exact: true }).click();
  await expect.poll(() => content.innerText()).toContain("The saved data that could not be verified is set aside in this browser’s storage, and new actions can start.");
  expect(await watching.evaluate((key) => localStorage.getItem(key), savedKey)).toBeNull();
  await content.getByRole("button", { name: "Review registration", exact: true }).click();
  await expect.poll(() => content.innerText()).toContain("Make this name yours.");
  await watching.locator("#domains-workbench").screenshot({ path: join(SHOTS, "product-domains-unverified-set-aside.png") });
});
