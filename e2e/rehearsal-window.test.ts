// The privileged helper's window path: the whole application in headless Chromium on the
// rehearsal profile, an installed build for a running test network whose main program plans a
// production core with the helper required. The helper stand-in lives in a sandbox inside the core
// root; the administrator prompt stand-in gives the answers the test expects to be asked for, in
// order, and refuses any prompt beyond them. Grow's validator services: absent at first; the
// preparation with the prompt dismissed (the node stage says nothing was changed, and nothing was)
// and approved (the services card); the removal through its two boxes, cancelled, keeping the
// validator data and removing everything, each reaching the stand-in's uninstall; and an
// enrollment from Grow's form whose install prompt is approved and whose key prompt is dismissed:
// the attempt is abandoned, the node stage says so and the full node runs again. Screenshots of
// each state go to .tmp/.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { rehearsalServices } from "../lab/rehearsal/app";
import { makeRehearsalProfile, REHEARSAL_GENESIS, removeRehearsalFolder, type PromptOutcome, type RehearsalProfile } from "../lab/rehearsal/profile";
import { runDesktop, SOURCE_TREE } from "../main/main";
import type { MainProgram } from "../main/program";
import { createShellHandlers } from "../main/shell-handlers";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { DesktopCore } from "../src/desktop-types";
import { buildProvisionRequest } from "../src/helper-client";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { runningGenesis } from "../test-support/desktop-lab";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { PRODUCT_CONFIG } from "../wallet/src/core/products-config";
import { nextDialog, openWithPrivateKey, SHOTS } from "./app-rig";
import { chromiumForTests, TEST_PRODUCT_ORIGIN } from "./support";

const CANCELLED = "Administrator approval was cancelled. Nothing was changed.";
const REMOVE_ITEM = "Remove validator services…";

let dir: string;
let network: LabNetwork | undefined;
let profile: RehearsalProfile;
let userData: string;
let run: { platform: ChromiumPlatform; program: MainProgram; ended: Promise<void> } | null = null;
let page: Page;

/** The answers the next prompts give, in order; a prompt beyond them is denied. Every answer given, in order. */
const expected: PromptOutcome[] = [];
const prompts: PromptOutcome[] = [];
const promptAnswer = (): PromptOutcome => {
  const answer = expected.shift() ?? "deny";
  prompts.push(answer);
  return answer;
};
/** Runs `work` expecting the prompt to be asked exactly `answers`, in order. */
async function withPrompts<T>(answers: PromptOutcome[], work: () => Promise<T>): Promise<T> {
  const asked = prompts.length;
  expected.splice(0, expected.length, ...answers);
  try {
    const result = await work();
    expect(prompts.slice(asked)).toEqual(answers);
    return result;
  } finally {
    // Answers left over by a failure must not answer a later case's prompts.
    expected.length = 0;
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), "tovra-e2e-rehearsal-"));
  const app = join(dir, "app");
  userData = join(dir, "user");
  [network] = await Promise.all([startLabNetwork(REHEARSAL_GENESIS), buildShellPages(app), buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN })]);
  profile = await makeRehearsalProfile({
    dir: join(dir, "profile"),
    keysFolder: join(dir, "release-keys"),
    follow: { genesis: runningGenesis(network), seeds: [network.seed], submission: [network.gatewayUrl] },
  });
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const started = await runDesktop({
    appPath: app,
    // An installed build whose resources folder is the profile's: programs in bin/, the network in network/.
    env: { ...process.env, TOVRA_CHROMIUM: chromiumForTests(), TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1", TOVRA_PACKAGED: "1", TOVRA_RESOURCES: profile.resources },
    powerMonitor: false,
    onExit: () => endedResolve(),
    services: (platform) =>
      rehearsalServices({
        profile,
        platform,
        crypto: createFastKdfCrypto(),
        prompt: promptAnswer,
      }),
    handlers: (program) => createShellHandlers(program, { products: PRODUCT_CONFIG }),
    productConfig: PRODUCT_CONFIG,
    version: (JSON.parse(readFileSync(join(SOURCE_TREE, "package.json"), "utf8")) as { version: string }).version,
  });
  expect(started.running).toBe(true);
  run = { platform: started.platform, program: started.program, ended };
  await started.program.started();
  expect(started.program.state.lastError ?? null).toBeNull();
  page = started.platform.pageOf(started.program.state.window!)!;
  await page.setViewportSize({ width: 1280, height: 850 });
}, 180_000);

afterAll(async () => {
  if (run) {
    run.platform.quit();
    await run.ended;
  }
  await network?.stop();
  if (dir) removeRehearsalFolder(dir);
});

interface Shown {
  node: { state: string; mode: string; readyToEnroll: boolean; error: { code: string; message: string } | null };
  wallet: { account: string | null; unlocked: boolean };
  helper: { supported: boolean; installed: boolean; current: boolean } | null;
}
const shown = () => run!.program.handlers().publicState() as Shown;
/** A file or folder of the stand-in's sandbox in the core root. */
const sandbox = (...path: string[]) => existsSync(join(userData, "core", "helper", ...path));
/** A screenshot of the whole page from its top (the sidebar stays at the top of the view). */
async function shot(target: Page, name: string): Promise<void> {
  await target.evaluate(() => window.scrollTo(0, 0));
  await target.screenshot({ path: join(SHOTS, `rehearsal-${name}.png`), fullPage: true });
}
const servicesSetting = () => page.locator(".reward-card .setting").filter({ hasText: "Validator services" });
const nav = (name: string) => page.locator(".sidebar").getByRole("button", { name, exact: true }).click();

/**
 * Sends a shell action through the page's own bridge, as the page's scripts do, and answers the
 * failure's message, or null. The page draws the state the action pushes.
 */
const action = (name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { tovraDesktop: { action(name: string, input: object): Promise<unknown> } }).tovraDesktop.action(n, {}).then(
        () => null,
        (error: Error) => error.message,
      ),
    name,
  );

/** Opens the application menu's removal item; answers the first box. */
async function menuRemoval(): Promise<Page> {
  const { platform } = run!;
  const item = platform.menu().flatMap((entry) => entry.submenu ?? []).find((entry) => entry.label === REMOVE_ITEM);
  expect(item?.click).toBeTypeOf("function");
  const before = platform.dialogPages().length;
  item!.click!();
  return nextDialog(platform, before);
}

/** Answers an open box with its button `name` and waits for it to go; answers the next box, when `next`. */
async function choose(box: Page, name: string, next = false): Promise<Page | null> {
  const { platform } = run!;
  const before = platform.dialogPages().length;
  await box.getByRole("button", { name, exact: true }).click();
  await expect.poll(() => platform.dialogPages().includes(box)).toBe(false);
  return next ? nextDialog(platform, before - 1) : null;
}

describe("the validator services in the window of a production build", () => {
  it("Grow offers no services before they exist, and its custody text names the protected signer", async () => {
    await nav("Grow");
    await run!.program.handlers().refresh();
    await expect.poll(() => shown().helper).toMatchObject({ supported: true, installed: false });
    await page.locator(".node-stage").waitFor();
    expect(await servicesSetting().count()).toBe(0);
    expect(await page.getByRole("button", { name: "Remove validator services", exact: true }).count()).toBe(0);
    expect(await page.locator(".node-stage").innerText()).toContain("Closing the app stops the node; it starts again when you open Tovra.");
    expect(await page.locator(".validator-card").textContent()).toContain(
      "Fresh keys are created by your validator's own signer, a system service under its own user on this computer (your administrator approval sets it up), and never leave it; it also signs the proofs.",
    );
    await shot(page, "grow-no-services");
  });

  it("a dismissed prompt changes nothing and the node stage says so", async () => {
    expect(await withPrompts(["dismiss"], () => action("helper-setup"))).toContain(CANCELLED);
    expect(shown().node.error).toEqual({ code: "CANCELLED", message: CANCELLED });
    await expect.poll(() => page.locator(".node-stage .error-line").allInnerTexts()).toEqual([CANCELLED]);
    expect(sandbox("libexec")).toBe(false);
    expect(shown().helper).toMatchObject({ installed: false });
    expect(await servicesSetting().count()).toBe(0);
    await shot(page, "grow-prompt-dismissed");
  });

  it("an approved prompt installs the services, and Grow's card shows them with their removal", async () => {
    expect(await withPrompts(["approve"], () => action("helper-setup"))).toBeNull();
    expect(sandbox("libexec", "tovra-helper")).toBe(true);
    expect(shown()).toMatchObject({ node: { error: null }, helper: { installed: true, current: true } });
    await expect.poll(() => servicesSetting().innerText()).toMatch(/Validator services\s+Installed\.\s+Remove validator services/);
    // Enabled once the page has drawn the push that ends the action.
    await expect.poll(() => servicesSetting().getByRole("button", { name: "Remove validator services", exact: true }).isEnabled()).toBe(true);
    expect(await page.locator(".node-stage .error-line").count()).toBe(0);
    expect(await page.locator(".node-stage").innerText()).toContain(
      "Closing the app stops the node; your validator's signer and worker keep running as system services. The node starts again when you open Tovra.",
    );
    await shot(page, "grow-services-installed");
  });

  it("the menu's removal asks first; Cancel and a dismissed prompt keep the services, Keep validator data removes them and keeps the keys", async () => {
    // A validator key slot the helper made earlier, as an enrollment does.
    const slot = await profile.helperClient(join(userData, "core")).provision(
      buildProvisionRequest({
        genesisPath: profile.genesisPath,
        genesisSha256: createHash("sha256").update(readFileSync(profile.genesisPath)).digest("hex"),
        chainId: REHEARSAL_GENESIS.chainId,
        operator: network!.accounts[1].address.toLowerCase(),
        reward: network!.accounts[1].address.toLowerCase(),
        witnesses: [1, 2, 3, 4].map((i) => ({ identity_public_key: String(i).repeat(64), transport_public_key: "0".repeat(64), address: `witness-${i}.tovra-lab.invalid:7400` })),
        roundTimeoutMs: 4500,
        nodeRoundTimeoutMs: 5000,
      }),
    );
    const keys = () => sandbox("state", "slots", slot.slot.id, "keys.json");
    expect(keys()).toBe(true);

    let box = await menuRemoval();
    await shot(box, "remove-box");
    expect(await box.locator("h1").innerText()).toBe("Remove Tovra's validator services from this computer?");
    expect(await box.getByRole("button").allInnerTexts()).toEqual(["Cancel", "Keep validator data", "Remove everything"]);
    await withPrompts([], () => choose(box, "Cancel"));
    expect(shown().helper).toMatchObject({ installed: true });

    // The menu's removal shows no failure of its own; a dismissed prompt leaves everything as it was.
    box = await menuRemoval();
    await withPrompts(["dismiss"], async () => {
      await choose(box, "Keep validator data");
      await expect.poll(() => prompts.at(-1) === "dismiss" && expected.length === 0).toBe(true);
    });
    await run!.program.handlers().refresh();
    expect(shown().helper).toMatchObject({ installed: true });
    expect(sandbox("libexec", "tovra-helper")).toBe(true);

    box = await menuRemoval();
    await withPrompts(["approve"], async () => {
      await choose(box, "Keep validator data");
      await expect.poll(() => shown().helper?.installed, { timeout: 20_000 }).toBe(false);
    });
    expect(sandbox("libexec", "tovra-helper")).toBe(false);
    expect(keys()).toBe(true);
    await expect.poll(() => servicesSetting().count()).toBe(0);
    await shot(page, "grow-services-removed-kept");
  });

  it("a wallet with TVX for the bond and a full node in step with the network make Grow's bond review available", { timeout: 60_000 }, async () => {
    // A prefunded account of the network, imported by its private key.
    const { program } = run!;
    const funded = network!.accounts[0];
    await nav("Overview");
    await openWithPrivateKey(page, program, { privateKey: funded.privateKey, password: "a long rehearsal password", pin: "135790" });
    expect(shown().wallet).toMatchObject({ account: funded.address.toLowerCase(), unlocked: true });
    await nav("Grow");
    await page.getByRole("button", { name: "Run a full node only", exact: true }).click();
    await expect.poll(async () => (await program.handlers().refresh(), shown().node), { timeout: 45_000 }).toMatchObject({ state: "full-node", readyToEnroll: true });
    await page.locator("summary", { hasText: "Advanced setup" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Review bond", exact: true }).isEnabled()).toBe(true);
  });

  const installedHelper = () => join(userData, "core", "helper", "libexec", "tovra-helper");
  it.each([
    {
      // The services were removed: the enrollment installs them behind the first prompt, then
      // asks the helper for the validator's keys, which the user declines.
      name: "a dismissed key prompt",
      shot: "enroll-key-prompt-dismissed",
      answers: ["approve", "dismiss"] as PromptOutcome[],
      expected: { code: "CANCELLED", message: CANCELLED },
      around: async (work: () => Promise<void>) => work(),
    },
    {
      // The installed program gone while its daemon runs: the script's own shell exits 127 for
      // the missing program, which is no cancellation.
      name: "a script that fails after the prompt approved it",
      shot: "enroll-helper-program-missing",
      answers: ["approve"] as PromptOutcome[],
      expected: { code: "HELPER_REFUSED", message: expect.stringMatching(/^The signer helper refused: .*tovra-helper.*not found$/) },
      around: async (work: () => Promise<void>) => {
        const program = readFileSync(installedHelper());
        rmSync(installedHelper());
        try {
          await work();
        } finally {
          writeFileSync(installedHelper(), program, { mode: 0o755 });
        }
      },
    },
  ])("enrolling from Grow: $name abandons the attempt, the node stage says why and the full node runs again", { timeout: 90_000 }, async ({ shot: name, answers, expected, around }) => {
    const { program } = run!;
    const core = program.state.core as unknown as DesktopCore;
    const exported = readdirSync(join(userData, "core", "checkpoints")).length;
    await around(() =>
      withPrompts(answers, async () => {
        await page.getByRole("button", { name: "Review bond", exact: true }).click();
        await expect.poll(() => shown().node.error, { timeout: 60_000 }).toEqual(expected);
      }),
    );
    const { message } = shown().node.error!;
    // The form's action shows its failure as the page's notice too.
    await expect.poll(() => page.locator("#notice").innerText()).toBe(message);
    expect(core.enrollments.read().attempts.at(-1)).toMatchObject({ state: "abandoned", custodyKind: "helper", reason: `key provisioning failed: ${message}`.slice(0, 200) });
    // The node was stopped for the validator's checkpoint, which it exported; the attempt's end starts it again.
    expect(readdirSync(join(userData, "core", "checkpoints"))).toHaveLength(exported + 1);
    await expect.poll(async () => (await program.handlers().refresh(), shown().node), { timeout: 45_000 }).toMatchObject({ state: "full-node", mode: "full", readyToEnroll: true });
    expect(core.fullSupervisor.state().node).toMatchObject({ running: true });
    // A failed action runs no refresh of its own: the next pass shows what the install left.
    expect(shown().helper).toMatchObject({ installed: true, current: true });
    await expect.poll(() => page.locator(".node-stage .error-line").allInnerTexts()).toEqual([message]);
    await expect.poll(() => page.locator(".node-stage .status-line").innerText()).toBe("Full node");
    await expect.poll(() => servicesSetting().count()).toBe(1);
    await shot(page, `grow-${name}`);
  });

  it("Remove everything asks again; Cancel there keeps the services, Delete removes them with every key", async () => {
    // Grow's own button opens the same boxes.
    const { platform } = run!;
    const before = platform.dialogPages().length;
    await servicesSetting().getByRole("button", { name: "Remove validator services", exact: true }).click();
    let box = await nextDialog(platform, before);
    let again = await choose(box, "Remove everything", true);
    await shot(again!, "purge-box");
    expect(await again!.locator("h1").innerText()).toBe("Delete every validator key and signer journal on this computer?");
    expect(await again!.getByRole("button").allInnerTexts()).toEqual(["Cancel", "Delete"]);
    await withPrompts([], () => choose(again!, "Cancel"));
    // The page's action ends with nothing done.
    await expect.poll(() => page.locator("body").getAttribute("aria-busy")).toBeNull();
    expect(shown().helper).toMatchObject({ installed: true });
    expect(sandbox("libexec", "tovra-helper")).toBe(true);

    box = await menuRemoval();
    again = await choose(box, "Remove everything", true);
    await withPrompts(["approve"], async () => {
      await choose(again!, "Delete");
      await expect.poll(() => shown().helper?.installed, { timeout: 20_000 }).toBe(false);
      // The refresh loop may read the helper between the removal of its record and of the rest.
      await expect.poll(() => [sandbox("state"), sandbox("libexec", "tovra-helper")], { timeout: 20_000 }).toEqual([false, false]);
    });
    await expect.poll(() => servicesSetting().count()).toBe(0);
    await shot(page, "grow-services-removed-purged");
  });
});
