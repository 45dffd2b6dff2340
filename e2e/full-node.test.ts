// The composed application with its own full node, in real headless Chromium, on a laboratory
// network: the start-up plans for this computer (the desktop core, not the wallet-only one),
// verifies the laboratory node programs in the application folder and runs the node as a follower
// of the network the manifest names. A wallet is created and funded; Grow's "Run a full node only"
// takes the node stage through starting and syncing to full node; a transfer from Transfers goes to
// the local node, which hands it to the network itself (the manifest's submission endpoint is not
// needed), and reaches final. Quit, then start again on the same user-data folder: the node starts by itself.
// Screenshots of Grow in each state go to .tmp/.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildProgramBundle } from "../lab/bundle/build";
import { fund } from "../lab/network/fund";
import type { MainProgram } from "../main/program";
import { platformTag, programsFolder } from "../main/resources";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { startDesktopLab, type DesktopLab } from "../test-support/desktop-lab";
import { approveWithPin, createWallet, nextDialog, openNodeDesktop } from "./app-rig";
import { tempFolder, TEST_PRODUCT_ORIGIN } from "./support";

const SHOTS = join(process.cwd(), ".tmp");
const PASSWORD = "a long laboratory password";
const PIN = "246810";
const RECIPIENT = "0x" + "c3".repeat(20);
const SUBMISSIONS = ["eth_sendRawTransaction", "tovra_sendRawTransactionWithPreconfirmation"];

let lab: DesktopLab;
let app: string;
let userData: string;
let run: { platform: ChromiumPlatform; program: MainProgram; ended: Promise<void> } | null = null;

/** Starts the composed application on the test's folders, headless, and waits for its start-up. */
const open = () => openNodeDesktop({ app, userData, opened: (started) => (run = started) });

/** Quits as the menu's Quit does (the quit sequence locks the wallet and stops the node) and waits for the end. */
async function quit(): Promise<void> {
  if (!run) return;
  const { platform, ended } = run;
  run = null;
  platform.quit();
  await ended;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  lab = await startDesktopLab();
  app = tempFolder("tovra-e2e-full-node-");
  userData = tempFolder("tovra-e2e-full-node-user-");
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN });
  // The application's network folder is the laboratory's: its manifest names the running
  // network's seed and a submission endpoint in front of that network's gateway.
  cpSync(join(lab.dir, "network"), join(app, "resources", "network"), { recursive: true });
  const tag = platformTag(process.platform, process.arch);
  await buildProgramBundle({ outDir: programsFolder({ packaged: false, resources: join(app, "resources"), tag }), target: tag });
}, 180_000);

afterAll(async () => {
  await quit();
  await lab?.close();
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const nav = (page: Page, name: string) => page.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

/**
 * Follows Grow's node stage, as the status loop updates it, until it reads `last`, and takes a
 * screenshot of each state the first time it shows. Answers the states in the order they showed.
 */
async function followStage(page: Page, name: string, last: string): Promise<string[]> {
  const seen: string[] = [];
  const line = page.locator(".node-stage .status-line");
  const deadline = Date.now() + 60_000;
  while (seen.at(-1) !== last) {
    if (Date.now() > deadline) throw new Error(`the node stage showed ${seen.join(" → ") || "nothing"}, never ${last}`);
    const label = ((await line.textContent({ timeout: 5_000 })) ?? "").trim();
    if (label !== seen.at(-1)) {
      seen.push(label);
      await page.screenshot({ path: join(SHOTS, `${name}-${label.toLowerCase().replace(/\s+/g, "-")}.png`) });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return seen;
}

it("runs a full node from Grow, sends a transfer through the node's hand-over to final, and starts the node again after a restart", { timeout: 240_000 }, async () => {
  let { program, platform, page } = await open();
  // A wallet, with its key backup confirmed, funded through the network.
  const account = await createWallet(page, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "2", gateway: lab.network.rpcUrl });

  // Grow: the node is stopped until it is asked for; "Run a full node only" runs it.
  await nav(page, "Grow");
  await program.handlers().refresh();
  const line = page.locator(".node-stage .status-line");
  await expect.poll(async () => (await line.textContent())?.trim()).toBe("Stopped");
  await page.getByRole("button", { name: "Run a full node only", exact: true }).click();
  const states = await followStage(page, "full-node-grow", "Full node");
  // Syncing lasts until two samples agree with the network head; a node that starts on the head can
  // be shown caught up at its first pass, so the stage may go from Starting straight to Full node.
  expect([["Stopped", "Starting", "Syncing", "Full node"], ["Stopped", "Starting", "Full node"]]).toContainEqual(states);
  // The balance now comes through the user's own node.
  await nav(page, "Overview");
  await expect.poll(async () => (await program.handlers().refresh(), page.locator(".balance").innerText()), { timeout: 20_000 }).toBe("2 TVX");

  // Transfers → the native review → the PIN → the local node, which hands it to the network.
  const submittedBefore = lab.gateway.methods.filter((method) => SUBMISSIONS.includes(method)).length;
  await nav(page, "Transfers");
  await page.getByLabel("Receiving address", { exact: true }).fill(RECIPIENT);
  await page.getByLabel("Amount (TVX)", { exact: true }).fill("0.5");
  const before = platform.dialogPages().length;
  await page.getByRole("button", { name: "Review", exact: true }).click();
  await approveWithPin(await nextDialog(platform, before), page, PIN);
  await nav(page, "Activity");
  const tag = page.locator(".rows .row .tag").first();
  await expect.poll(async () => (await program.handlers().refresh(), tag.textContent()), { timeout: 40_000 }).toBe("final");
  expect(lab.gateway.methods.filter((method) => SUBMISSIONS.includes(method)).length).toBe(submittedBefore);
  const balance = await fetch(lab.network.rpcUrl, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_getBalance", params: [RECIPIENT, "latest"] }),
  });
  expect(BigInt(((await balance.json()) as { result: string }).result)).toBe(5n * 10n ** 17n);

  // Quit, then start again on the same user-data folder: the node the user asked for starts by itself.
  await quit();
  ({ program, platform, page } = await open());
  await nav(page, "Grow");
  const again = await followStage(page, "full-node-restart", "Full node");
  // Nothing is clicked. The start-up starts the node before the window shows, so the page may open
  // on any stage of it; only before the first status pass may it still say "Stopped".
  expect(again.slice(1)).not.toContain("Stopped");
  expect(again.at(-1)).toBe("Full node");
});
