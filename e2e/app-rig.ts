// The composed application on a running laboratory network, as the end-to-end journeys start it:
// the built shell page and bridges, the application's network folder over the network's own
// genesis, and the wallet-only core (the start-up plans for Windows, the one system that builds it)
// with the laboratory resolver in front of its requests.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, expect } from "vitest";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { makeLabNetwork } from "../lab/network/index";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { LAB_EXPLORER_ORIGIN, LAB_LORVEL_API, LAB_LORVEL_SITE } from "../lab/products/config";
import { startExplorerService } from "../lab/services/explorer";
import type { ExplorerFixtureSet } from "../lab/services/explorer-fixtures";
import { startLorvelService } from "../lab/services/lorvel";
import { FIXTURE_PAGES, LAB_WALLET_RPC, buildLabProductPages, startLabDesktop } from "../lab/start/compose";
import { REHEARSAL_GENESIS, REHEARSAL_NETWORK } from "../lab/rehearsal/profile";
import {
  TESTNET_EXPLORER_ORIGIN, TESTNET_LORVEL_API, TESTNET_LORVEL_SITE, TESTNET_RPC_ORIGIN, TESTNET_WALLET_RPC, buildRehearsalProductPages, startRehearsalDesktop,
} from "../lab/rehearsal/testnet";
import { runningGenesis } from "../test-support/desktop-lab";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import type { MainProgram } from "../main/program";
import { VERSION } from "../main/start";
import { PRODUCTS_MANIFEST } from "../products/build";
import { verifyNetworkBundle } from "../src/network-bundle";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { lockAddress } from "../src/platform/single-instance";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { startGatewayFront, type GatewayFront } from "./gateway-front";
import { powerCut } from "./power-cut";
import { chromiumForTests, tempFolder } from "./support";

export const SHOTS = join(process.cwd(), ".tmp");

/**
 * Removes the cut application's claim on the single-instance lock. It names the process the core
 * ran in, which here lives on as the test's; on a real power cut that process is gone, and its
 * claim holds nothing.
 */
function forgetCutClaim(userData: string): void {
  const socket = lockAddress(userData);
  const stem = basename(socket, ".sock");
  for (const name of readdirSync(dirname(socket))) {
    if (!name.startsWith(`${stem}.`) || !name.endsWith(".lock")) continue;
    const claim = readFileSync(join(dirname(socket), name), "utf8");
    if (claim.startsWith(`${process.pid}:`)) rmSync(join(dirname(socket), name));
  }
}

export interface AppRigOptions {
  /** Prefix of the temporary application and user-data folders. */
  name: string;
  /** The product origin the bridges are built for. */
  productOrigin: string;
  /** Further application content, built once the network folder is in place (default: the fixture product pages). */
  prepare?: (app: string, manifest: ReturnType<typeof makeLabNetwork>["manifest"]) => Promise<void>;
  /** Further laboratory services over the running network, reached by the desktop at their origins; closed before the network stops. */
  services?: (network: LabNetwork) => Promise<{ origins: Record<string, string>; close(): Promise<void> }>;
  /** The port of a laboratory AI service the test started, which the gateway forwards "/orvik/v1/" to. */
  orvikPort?: number;
  /** The laboratory chain's block time (default 200 ms). */
  blockTimeMs?: number;
  /** How many blocks the finalized head trails the newest (the laboratory's default 2). */
  finalityDepth?: number;
  /** Runs the laboratory BSC chain, its relay and the bridge relayer beside the network. */
  bridge?: boolean;
  /** The laboratory AI service's attester address, which the desktop's signer then trusts. */
  auditAttester?: string;
  /**
   * Runs the test network instead of the laboratory's: its chain id, the release's test-network
   * products record (its signer's pinned templates), its page build, its service names answered
   * by the stand-ins.
   */
  testNetwork?: boolean;
  /** Shows the windows on this X display (a test's own, see display.ts) instead of running headless. */
  display?: string;
}

export interface AppRig {
  readonly network: LabNetwork;
  readonly platform: ChromiumPlatform;
  readonly program: MainProgram;
  /** The application's user-data folder, removed at the stop. */
  readonly userData: string;
  /** The shell window's page, sized for the screenshots. */
  readonly shell: Page;
  /** The application folder (the built product pages in build/products), removed at the stop. */
  readonly app: string;
  /** Resolves once the application has ended, by itself or by a stop. */
  exited(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Quits the application and opens it again on the same folders; the rig's own fields keep the
   * first run's. With `powerCut`, it is a power cut instead: every browser process of the
   * application is killed with SIGKILL, its process group at once, and the user-data folder is kept
   * as that left it; the core, which runs in the test's own process, is then quit, and whatever it
   * writes on the way out is put back as the cut left it.
   */
  restart(options?: { powerCut?: boolean }): Promise<{ platform: ChromiumPlatform; program: MainProgram; shell: Page }>;
}

export async function startAppRig({ name, productOrigin, prepare, services, orvikPort, blockTimeMs = 200, finalityDepth, bridge = false, auditAttester, testNetwork = false, display }: AppRigOptions): Promise<AppRig> {
  const executablePath = chromiumForTests();
  mkdirSync(SHOTS, { recursive: true });
  let network: LabNetwork | undefined;
  let platform: ChromiumPlatform | undefined;
  let extra: Awaited<ReturnType<NonNullable<AppRigOptions["services"]>>> | undefined;
  let ended: Promise<void> = Promise.resolve();
  const app = tempFolder(`tovra-e2e-${name}-`);
  const userData = tempFolder(`tovra-e2e-${name}-user-`);
  const stop = async () => {
    if (platform) {
      platform.exit(0);
      await ended;
    }
    await extra?.close();
    await network?.stop();
    for (const dir of [app, userData]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const chain = { blockTimeMs, ...(finalityDepth === undefined ? {} : { finalityDepth }) };
    const testChain = testNetwork ? { chainId: REHEARSAL_GENESIS.chainId, network: REHEARSAL_NETWORK } : {};
    network = await startLabNetwork({ ...chain, ...testChain, bridge, ...(orvikPort === undefined ? {} : { orvikPort }) });
    extra = await services?.(network);
    await buildShellPages(app);
    await buildBridges(join(app, "build"), { productOrigin });
    const directory = join(app, "resources", "network");
    const bundle = testNetwork
      ? makeLabNetwork({ directory, network: REHEARSAL_NETWORK, genesis: runningGenesis(network), keysFolder: join(app, "keys"), submission: [TESTNET_WALLET_RPC] })
      : makeLabNetwork({ directory, genesis: await labNodeGenesis({ ...chain, epochLength: 256, ...(network.bridge ? { bridgeRelayer: network.bridge.relayer.address } : {}) }), keysFolder: join(app, "keys"), submission: [LAB_WALLET_RPC] });
    // Every build for its network carries its product pages: a journey that does not look at them gets the small fixture page.
    await (prepare ?? ((folder, manifest) => buildLabProductPages(folder, manifest, FIXTURE_PAGES)))(app, bundle.manifest);
    const gateway = `http://127.0.0.1:${network.gatewayPort}`;
    let running: MainProgram | undefined;
    // The core runs in this process and outlives its platform's exit, which ends only the browsers:
    // its refresh timer would go on reconciling, and writing its store over the next run's.
    const stopTimer = () => {
      if (running?.state.statusTimer) clearInterval(running.state.statusTimer as ReturnType<typeof setInterval>);
      if (running) running.state.statusTimer = null;
    };
    const quiet = () => expect.poll(() => running?.state.refreshing !== true, { timeout: 30_000 }).toBe(true);
    const launch = async () => {
      let endedNow: () => void = () => {};
      ended = new Promise<void>((resolve) => (endedNow = resolve));
      const common = {
        appPath: app,
        env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, ...(display === undefined ? { TOVRA_HEADLESS: "1" } : { TOVRA_HEADLESS: "0", DISPLAY: display }) },
        powerMonitor: false,
        onExit: () => endedNow(),
        platformName: "win32" as const,
        crypto: createFastKdfCrypto(),
      };
      const run = testNetwork
        ? await startRehearsalDesktop({ ...common, rehearsalOrigins: { [TESTNET_RPC_ORIGIN]: gateway, ...extra?.origins } })
        : await startLabDesktop({
          ...common,
          labOrigins: { [LAB_RPC_ORIGIN]: gateway, ...extra?.origins },
          ...(auditAttester === undefined ? {} : { auditAttester }),
        });
      expect(run.running).toBe(true);
      platform = run.platform;
      const program = run.program;
      running = program;
      await program.started();
      const shell = platform.pageOf(program.state.window!)!;
      // on a display the window's own size is the page's
      if (display === undefined) await shell.setViewportSize({ width: 1280, height: 850 });
      return { platform, program, shell };
    };
    const first = await launch();
    // The application quit and opened again on the same folders, as a user would restart it.
    const restart = async ({ powerCut: cut = false }: { powerCut?: boolean } = {}) => {
      const kept = cut ? tempFolder(`tovra-e2e-${name}-cut-`) : null;
      try {
        stopTimer();
        if (kept !== null) powerCut(userData, kept);
        platform?.exit(0);
        await ended;
        await quiet();
        if (kept !== null) {
          rmSync(userData, { recursive: true, force: true });
          cpSync(kept, userData, { recursive: true });
          forgetCutClaim(userData);
        }
      } finally {
        if (kept !== null) rmSync(kept, { recursive: true, force: true });
      }
      return launch();
    };
    return Object.freeze({ network, ...first, userData, app, exited: () => ended, stop, restart });
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The rig with the real product pages in the workspace and, beside the network, the laboratory
 * explorer API and the laboratory community site with its API (each on a free port).
 */
export async function startProductPagesRig(
  name: string,
  { blockTimeMs, finalityDepth, orvikPort, bridge = false, explorerFixtures, auditAttester, testNetwork = false, gatewayFront = false }: Pick<AppRigOptions, "blockTimeMs" | "finalityDepth" | "orvikPort" | "bridge" | "auditAttester" | "testNetwork"> & {
    /** What the laboratory chain never makes, for the explorer's reward and authority pages. */
    explorerFixtures?: ExplorerFixtureSet;
    /** Puts a front before the gateway (`AppRig.gatewayFront`), through which the application reaches the RPC origin. */
    gatewayFront?: boolean;
  } = {},
): Promise<AppRig & { readonly gatewayFront: GatewayFront | null }> {
  let front: GatewayFront | null = null;
  const rig = await startAppRig({
    name,
    blockTimeMs,
    finalityDepth,
    bridge,
    testNetwork,
    ...(auditAttester === undefined ? {} : { auditAttester }),
    productOrigin: PRODUCT_ORIGIN,
    ...(orvikPort === undefined ? {} : { orvikPort }),
    services: async (lab) => {
      const explorer = await startExplorerService({ rpcUrl: lab.rpcUrl, pollMs: 200, ...(explorerFixtures ? { fixtures: explorerFixtures } : {}) });
      const community = await startLorvelService({ rpcUrl: lab.rpcUrl }).catch(async (error: unknown) => {
        await explorer.close();
        throw error;
      });
      front = gatewayFront
        ? await startGatewayFront(`http://127.0.0.1:${lab.gatewayPort}`).catch(async (error: unknown) => {
          await Promise.all([explorer.close(), community.close()]);
          throw error;
        })
        : null;
      const names = testNetwork ? [TESTNET_EXPLORER_ORIGIN, TESTNET_LORVEL_SITE, TESTNET_LORVEL_API] : [LAB_EXPLORER_ORIGIN, LAB_LORVEL_SITE, LAB_LORVEL_API];
      const rpcOrigin = testNetwork ? TESTNET_RPC_ORIGIN : LAB_RPC_ORIGIN;
      return {
        origins: Object.fromEntries([[names[0], explorer.url], [names[1], community.siteUrl], [names[2], community.apiUrl], ...(front ? [[rpcOrigin, front.url]] : [])]),
        close: async () => {
          await Promise.all([explorer.close(), community.close(), front?.close()]);
        },
      };
    },
    prepare: testNetwork ? buildRehearsalProductPages : (app, manifest) => buildLabProductPages(app, manifest),
  });
  return Object.freeze({ ...rig, gatewayFront: front });
}

/**
 * One rig for all the tests of a file: started before the first, stopped after the last. Its parts
 * are read when a test runs; reading one fails plainly when the rig did not start.
 */
export function rigForFile(start: () => Promise<AppRig>, startTimeoutMs = 120_000): Pick<AppRig, "network" | "platform" | "program" | "shell"> {
  let rig: AppRig | undefined;
  beforeAll(async () => {
    rig = await start();
  }, startTimeoutMs);
  afterAll(() => rig?.stop());
  const started = (): AppRig => {
    if (rig === undefined) throw new Error("The application rig did not start.");
    return rig;
  };
  return Object.freeze({
    get network() {
      return started().network;
    },
    get platform() {
      return started().platform;
    },
    get program() {
      return started().program;
    },
    get shell() {
      return started().shell;
    },
  });
}

/** The composed application with its own node, as the node journeys start it. */
export interface NodeDesktop {
  readonly platform: ChromiumPlatform;
  readonly program: MainProgram;
  readonly page: Page;
  readonly ended: Promise<void>;
}

/**
 * Starts the composed application (the desktop core, its own node) on the test's folders, headless,
 * and waits for its start-up. `opened` hears of the run before the start-up is awaited, so a test
 * can still quit one whose start-up fails.
 */
export async function openNodeDesktop({ app, userData, viewport = { width: 1280, height: 850 }, opened }: {
  app: string;
  userData: string;
  viewport?: { width: number; height: number };
  opened?: (run: Omit<NodeDesktop, "page">) => void;
}): Promise<NodeDesktop> {
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  // Every build for its network carries its product pages; these journeys do not look at them.
  if (!existsSync(join(app, "build", "products", PRODUCTS_MANIFEST))) {
    const { manifest } = verifyNetworkBundle(join(app, "resources", "network"), { desktopVersion: VERSION });
    await buildLabProductPages(app, manifest, FIXTURE_PAGES);
  }
  const started = await startLabDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: chromiumForTests(), TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    crypto: createFastKdfCrypto(),
  });
  expect(started.running).toBe(true);
  const { platform, program } = started;
  opened?.({ platform, program, ended });
  await program.started();
  expect(program.state.lastError ?? null).toBeNull();
  const page = platform.pageOf(program.state.window!)!;
  await page.setViewportSize(viewport);
  return Object.freeze({ platform, program, page, ended });
}

/** The newest dialog page the platform opened after the first `before` (review box, file chooser), once it has its buttons. */
export async function nextDialog(platform: ChromiumPlatform, before: number): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (platform.dialogPages().length <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  const box = platform.dialogPages().at(-1);
  if (!box) throw new Error("no dialog opened");
  await box.waitForSelector("button");
  return box;
}

/**
 * Answers an open native review box with "Enter PIN", then the shell's PIN dialog with the PIN and
 * "Approve"; `pinShot` names a picture of the shell with the PIN filled in, taken before approving.
 */
export async function approveWithPin(box: Page, shell: Page, pin: string, pinShot?: string): Promise<void> {
  await box.getByRole("button", { name: "Enter PIN", exact: true }).click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("PIN", { exact: true }).fill(pin);
  if (pinShot) await shell.screenshot({ path: join(SHOTS, `${pinShot}.png`) });
  await dialog.getByRole("button", { name: "Approve", exact: true }).click();
}

/** The desktop's refusal of a wallet request while another request or its own background work runs. */
export const DESKTOP_BUSY = "Finish the current wallet approval first.";

/**
 * "Approve in signer" on a page's review, the line the page shows while the signer waits (when
 * given), then the desktop's native review (photographed under `reviewShot` when given) and the
 * shell's PIN.
 */
export async function approveInSigner(
  { platform, shell }: { platform: ChromiumPlatform; shell: Page },
  page: Page,
  pin: string,
  { waiting, reviewShot }: { waiting?: string; reviewShot?: string } = {},
): Promise<void> {
  const before = platform.dialogPages().length;
  const approve = page.getByRole("button", { name: "Approve in signer", exact: true });
  const errorLine = page.locator("#dialog-error");
  await approve.click();
  // The desktop's refresh loop holds the shared busy flag while it reconciles, and a request that
  // meets it is refused with nothing signed; the user clicks again, as here.
  await expect.poll(async () => {
    if (platform.dialogPages().length > before) return true;
    if ((await errorLine.count()) === 1 && (await errorLine.innerText()) === DESKTOP_BUSY && (await approve.isEnabled())) await approve.click();
    return platform.dialogPages().length > before;
  }, { timeout: 30_000, interval: 500 }).toBe(true);
  if (waiting) await expect.poll(() => errorLine.innerText()).toBe(waiting);
  const box = await nextDialog(platform, before);
  if (reviewShot) await box.screenshot({ path: join(SHOTS, `${reviewShot}.png`) });
  await approveWithPin(box, shell, pin);
}

/**
 * Creates a wallet from the shell's empty balance card with the key backup confirmed, waits for the
 * dialog to close, and answers the new account.
 */
export async function createWallet(shell: Page, program: MainProgram, { password, pin }: { password: string; pin: string }): Promise<string> {
  await shell.getByText("No wallet yet").first().waitFor();
  await shell.locator(".balance-card").getByRole("button", { name: "Create wallet", exact: true }).click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(password);
  await dialog.getByLabel("Confirm password", { exact: true }).fill(password);
  await dialog.getByLabel("Six-digit PIN", { exact: true }).fill(pin);
  await dialog.getByLabel("Confirm PIN", { exact: true }).fill(pin);
  await dialog.getByRole("button", { name: "Create wallet", exact: true }).click();
  await dialog.getByRole("button", { name: "Reveal private key", exact: true }).click();
  await dialog.getByRole("checkbox", { name: "I saved my private key somewhere safe.", exact: true }).check();
  await dialog.getByRole("button", { name: "Continue to wallet", exact: true }).click();
  await expect.poll(() => shell.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
  return (program.handlers().publicState() as { wallet: { account: string } }).wallet.account;
}

/**
 * Opens the shell's wallet with a private key ("Use private key" on the empty balance card, or on
 * the Security page replacing the saved wallet), waits for its account and the dialog to close, and
 * answers the account.
 */
export async function openWithPrivateKey(shell: Page, program: MainProgram, { privateKey, password, pin }: { privateKey: string; password: string; pin: string }): Promise<string> {
  const wallet = () => (program.handlers().publicState() as { wallet: { hasVault?: boolean; account?: string } }).wallet;
  const replacing = wallet().hasVault === true;
  // With a wallet on the device, its keys are on the Security page.
  if (replacing) await shell.locator("[data-page=settings]").first().click();
  await shell.getByRole("button", { name: "Use private key", exact: true }).first().click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("Private key", { exact: true }).fill(privateKey);
  await dialog.getByLabel("New password for this device", { exact: true }).fill(password);
  await dialog.getByLabel("Confirm password", { exact: true }).fill(password);
  await dialog.getByLabel("Six-digit PIN", { exact: true }).fill(pin);
  await dialog.getByLabel("Confirm PIN", { exact: true }).fill(pin);
  if (replacing) await dialog.getByRole("checkbox", { name: "Replace the saved wallet on this device. I have kept its backup.", exact: true }).check();
  await dialog.getByRole("button", { name: "Open with private key", exact: true }).click();
  const account = privateKeyToAccount(privateKey as `0x${string}`).address.toLowerCase();
  await expect.poll(() => wallet().account, { timeout: 20_000 }).toBe(account);
  await expect.poll(() => shell.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
  return account;
}

/** Unlocks the shell's saved wallet with its password (after a restart, say), and waits until it is unlocked. */
export async function unlockShell(shell: Page, password: string): Promise<void> {
  await shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(password);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  await shell.getByRole("button", { name: "Lock", exact: true }).first().waitFor();
}

/** The page of the first window showing the product origin, once the workspace has opened one. */
export async function productPage(platform: ChromiumPlatform, origin: string): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(() => {
    const window = platform.windows().find((w) => w.currentURL().startsWith(`${origin}/`));
    found = window ? platform.pageOf(window) ?? undefined : undefined;
    return found !== undefined;
  }, { timeout: 20_000 }).toBe(true);
  return found!;
}

/** The workspace's Orvik page, opened from the shell's "Full wallet" once the signer is connected. */
export async function openOrvikBuilder(shell: Page, platform: ChromiumPlatform): Promise<Page> {
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1280, height: 900 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  await page.locator("#desktop-nav").getByRole("button", { name: "Orvik", exact: true }).click();
  await page.locator("main .oq-workbench").waitFor({ timeout: 20_000 });
  return page;
}
