// Validator enrollment as the person does it, in real headless Chromium on the laboratory network:
// the composed application with its own node, a funded wallet, Grow's "Start validator setup", the
// setup steps the journey shows while the laboratory signer takes the new keys and the witness
// service enrolls them, the bond's native review and the PIN, the node validating (active, votes
// signed), then "Leave the validator set" with its own review and PIN, the exit taking effect and
// the status loop returning the computer to its full node. Nothing is driven behind the window's
// back except the loop's passes, which are asked for more often than the 5-second timer would.
// Screenshots of each stage go to .tmp/.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildProgramBundle } from "../lab/bundle/build";
import { fund } from "../lab/network/fund";
import { startWitnessService, type RunningWitnessService } from "../lab/services/witness";
import type { MainProgram } from "../main/program";
import { platformTag, programsFolder } from "../main/resources";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import { startDesktopLab, type DesktopLab } from "../test-support/desktop-lab";
import { approveWithPin, createWallet, nextDialog, openNodeDesktop, SHOTS, type NodeDesktop } from "./app-rig";
import { tempFolder, TEST_PRODUCT_ORIGIN } from "./support";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";

const PASSWORD = "a long laboratory password";
const PIN = "975310";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let lab: DesktopLab;
let witnesses: RunningWitnessService;
let app: string;
let userData: string;
let run: NodeDesktop | null = null;
/** The run to quit at the end, known before its start-up has finished. */
let quitLater: Omit<NodeDesktop, "page"> | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  lab = await startDesktopLab();
  witnesses = await startWitnessService({ witnessPort: 0 });
  app = tempFolder("tovra-e2e-validator-");
  userData = tempFolder("tovra-e2e-validator-user-");
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN });
  // The application's network folder follows the running laboratory network (short blocks and
  // epochs) and names the running witness service, so enrollment reaches a real one.
  await lab.follower(join(app, "resources"), { witnessService: witnesses.manifestBlock() });
  const tag = platformTag(process.platform, process.arch);
  await buildProgramBundle({ outDir: programsFolder({ packaged: false, resources: join(app, "resources"), tag }), target: tag });

  // Tall enough for the whole Grow page, so each screenshot is what the window shows.
  run = await openNodeDesktop({ app, userData, viewport: { width: 1280, height: 1400 }, opened: (started) => (quitLater = started) });
}, 180_000);

afterAll(async () => {
  if (quitLater) {
    // The quit sequence locks the wallet and stops the node (the validator node included).
    quitLater.platform.quit();
    await quitLater.ended;
  }
  await witnesses?.close();
  await lab?.close();
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `validator-${name}.png`) });
const slug = (words: string) => words.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "").slice(0, 48);
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().innerText({ timeout: 5_000 }).catch(() => "")) ?? "").trim();

/**
 * Follows what `read` answers until `done` holds, and answers each value it gave, in order, each
 * one once for as long as it lasted, screenshotted as `<name>-<value>` when it first showed. A status pass is asked for
 * once a second, as the loop's timer does every five; a pass asked for while one runs returns at
 * once, so this never overlaps the loop's own.
 */
async function follow(
  program: MainProgram,
  page: Page,
  { name, read, done, timeoutMs = 60_000 }: { name: string; read: () => Promise<string>; done: (value: string) => boolean; timeoutMs?: number },
): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + timeoutMs;
  let asked = 0;
  for (;;) {
    if (Date.now() - asked >= 1_000) {
      asked = Date.now();
      void program.handlers().refresh();
    }
    const value = await read();
    if (value !== seen.at(-1)) {
      seen.push(value);
      await shot(page, `${name}-${slug(value)}`);
    }
    if (done(value)) return seen;
    if (Date.now() > deadline) throw new Error(`${name}: showed ${seen.join(" → ")}, never the end`);
    await sleep(150);
  }
}

/** Answers an open native review box with "Enter PIN", then the shell's PIN dialog with the PIN. */
async function approve(page: Page, box: Page, name: string): Promise<void> {
  await box.screenshot({ path: join(SHOTS, `validator-${name}-review.png`) });
  await approveWithPin(box, page, PIN, `validator-${name}-pin`);
}

/** The text of a native review box, its lines joined by single spaces. */
const boxText = async (box: Page) => (await box.locator("body").innerText()).replace(/\s+/g, " ");

it("sets up a validator from Grow, bonds it with the PIN, sees it validate, leaves the set and returns to the full node", { timeout: 240_000 }, async () => {
  const { platform, program, page } = run!;
  const state = () => program.handlers().publicState() as unknown as {
    node: { mode: string };
    enrollment: { consensusPublicKey: string } | null;
    validator: { key: string; status: string } | null;
  };
  const account = await createWallet(page, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "5", gateway: lab.network.rpcUrl });

  // Grow, with nothing running: the setup card offers the one-button path.
  await page.locator(".sidebar, nav").getByRole("button", { name: "Grow", exact: true }).first().click();
  await expect.poll(() => textOf(page, ".setup-card h2")).toBe("Run a node. Become a validator.");
  await shot(page, "ready");
  // Every title the setup card shows from here on, however briefly: some steps take less time
  // than one look at the window.
  await page.evaluate(() => {
    const titles: string[] = [];
    (window as unknown as { setupTitles: string[] }).setupTitles = titles;
    const look = () => {
      const title = document.querySelector(".setup-card h2")?.textContent ?? "";
      if (title !== titles.at(-1)) titles.push(title);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.locator(".setup-card").getByRole("button", { name: "Start validator setup", exact: true }).click();

  // The journey waits for the node to verify the chain and for the balance, then runs the
  // enrollment by itself; its steps show in the setup card until the bond's native review opens.
  const before = platform.dialogPages().length;
  await follow(program, page, {
    name: "setup",
    read: () => (platform.dialogPages().length > before ? Promise.resolve("bond review") : textOf(page, ".setup-card h2")),
    done: (title) => title === "bond review",
    timeoutMs: 120_000,
  });
  const titles = await page.evaluate(() => (window as unknown as { setupTitles: string[] }).setupTitles);
  // "Preparing your validator" is the title of both the ready-to-review stage and the key step.
  const steps = ["Reserving validator protection", "Preparing your validator", "Starting your validator node", "Verifying your validator keys", "Approve your validator bond"];
  expect(titles.slice(titles.indexOf(steps[0]))).toEqual(steps);
  expect(titles.slice(0, titles.indexOf(steps[0]))).toContain("Verifying the network");
  expect(await textOf(page, ".setup-card p:not(.eyebrow)")).toBe("Review the 1 TVX bond and network fee, then enter your six-digit PIN in the wallet approval window.");

  // The bond's native review names the stake, the new key, the reward wallet and the network.
  const bondBox = await nextDialog(platform, before);
  const bond = await boxText(bondBox);
  for (const line of ["Bond as a validator?", "Bond 1 TVX to the staking predeploy", `Reward address: ${account}`, "Tovra laboratory network (chain "]) expect(bond).toContain(line);
  expect(bond).toMatch(/Consensus key: [0-9a-f]{64} /);
  expect(bond).toMatch(/Attestation key: 0x[0-9a-f]{40} /);
  expect(bond).toMatch(/Maximum network fee: 0\.[0-9]+ TVX /);
  await approve(page, bondBox, "bond");

  // Bonded, then validating: the node stage, the validator card and the votes in the "Running" box.
  await follow(program, page, { name: "bonded", read: () => textOf(page, ".node-stage .status-line"), done: (label) => label === "Validating", timeoutMs: 90_000 });
  await follow(program, page, { name: "votes", read: () => textOf(page, ".metric:nth-child(3) .metric-note"), done: (note) => / · [0-9,]+ votes signed$/.test(note) });
  const key = state().enrollment!.consensusPublicKey;
  expect(state().validator).toMatchObject({ key, status: "active" });
  expect(bond).toContain(`Consensus key: ${key}`);
  expect({
    setup: await textOf(page, ".setup-card h2"),
    title: await textOf(page, ".node-stage .node-title"),
    running: await textOf(page, ".metric:nth-child(3) .metric-value"),
    card: await textOf(page, ".validator-card strong"),
  }).toEqual({ setup: "Validating Tovra", title: "Part of\nTovra consensus.", running: "Validator node", card: "Bonded. Your node follows finalized data to activation." });
  // An exit that is not scheduled (the staking record's epoch 0) is not shown.
  expect(await textOf(page, ".validator-card .note")).toMatch(/^Finalized: active · epoch \d+ · activation \d+$/);
  await shot(page, "validating");

  // Leaving: the unbond's review and PIN; the key keeps voting until the exit takes effect.
  const beforeUnbond = platform.dialogPages().length;
  await page.getByRole("button", { name: "Leave the validator set", exact: true }).click();
  const unbondBox = await nextDialog(platform, beforeUnbond);
  const unbond = await boxText(unbondBox);
  for (const line of ["Leave the validator set?", "Unbond 1 TVX and leave the validator set", `Consensus key: ${key}`]) expect(unbond).toContain(line);
  await approve(page, unbondBox, "unbond");
  await expect.poll(() => textOf(page, ".validator-card strong"), { timeout: 20_000 }).toBe(
    "Leaving: your key votes until the exit takes effect, then this computer returns to a full node.",
  );
  expect(await textOf(page, ".validator-card .mono-line")).toMatch(/ · unbond 0x[0-9a-f]+…[0-9a-f]+$/);
  // The key line wraps between its values, never inside a shortened key or hash.
  // Found and measured in one step in the page: its status repaints replace the spans, and spans
  // found in one round trip could be measured, detached and without boxes, in the next.
  const pieces = await page.evaluate(() => [...document.querySelectorAll(".validator-card .mono-line .whole")].map((span) => [span.textContent, span.getClientRects().length]));
  expect(pieces.map(([piece]) => String(piece).split(" ")[0])).toEqual(["Key", "stake", "bond", "unbond"]);
  expect(pieces.filter(([, boxes]) => boxes !== 1)).toEqual([]);
  await shot(page, "leaving");

  // The exit takes effect in finalized data; the loop returns the computer to its full node.
  await follow(program, page, {
    name: "exit",
    read: async () => `${await textOf(page, ".node-stage .status-line")} (${state().node.mode})`,
    done: (value) => value === "Full node (full)",
    timeoutMs: 90_000,
  });
  // The full node keeps following the key that left: once two samples agree it says so.
  const exited = await follow(program, page, {
    name: "exited",
    read: () => textOf(page, ".node-stage .node-title + p"),
    done: (detail) => detail.startsWith("In sync and verifying Tovra. Your validator exited"),
  });
  expect(exited.at(-1)).toMatch(/^In sync and verifying Tovra\. Your validator exited at epoch \d+; 1 TVX is unbonding\.$/);
  expect(state().enrollment).toBeNull();
  expect(await textOf(page, ".metric:nth-child(3) .metric-value")).toBe("Full node");
  expect(await textOf(page, ".validator-card h2")).toBe("Registration, then participation.");
  expect(program.state.lastError ?? null).toBeNull();
  await shot(page, "full-node-again");
});
