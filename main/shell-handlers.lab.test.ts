// The shell's handlers in the main program, with the wallet-only core as the real core over a
// laboratory node behind the manifest's https gateway address: the shell bridge's state and
// actions from start to a final transfer, the key backup, the native review with its PIN, and an
// encrypted backup saved and restored.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { makeLabNetwork } from "../lab/network/index";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "../src/bridges/channels";
import { createRemoteWalletCore } from "../src/remote-wallet";
import { createValidatorJourney } from "../src/validator-journey";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { createFakeServices } from "../test-support/fake-desktop-core";
import { createPlatformDouble, type DoubleWindow } from "../test-support/platform-double";
import { PASSWORD, PIN } from "../test-support/wallet-signer-rig";
import { defineProductsConfig, PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { FetchLike } from "../wallet/src/core/rpc";
import type { DesktopCore } from "./core";
import { createMainProgram, type Timers } from "./program";
import { createShellHandlers } from "./shell-handlers";
import type { PublicState } from "./status";

/**
 * The .invalid top-level domain is reserved and never resolves, so this address works only through
 * gatewayFetch. The signed manifest and the products record below both carry it, and the two have
 * to agree.
 */
const GATEWAY = "https://rpc.tovra-lab.invalid/submit";
const RECIPIENT = "0x" + "b2".repeat(20);
/**
 * Callbacks given to these timers never run, so nothing periodic updates the status. The test
 * therefore calls refresh itself after funding and while it waits for finality.
 */
const NO_TIMERS: Timers = { setInterval: () => null, clearInterval: () => undefined };

let node: LabNode;
let app: string;
let products: DesktopProductsConfig;

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
  app = mkdtempSync(join(tmpdir(), "shell-handlers-"));
  // The block time repeats the one the node was started with, and the resulting genesis goes into
  // the manifest that the core checks the node against.
  const genesis = await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 });
  const bundle = makeLabNetwork({ directory: join(app, "resources", "network"), genesis, keysFolder: join(app, "keys"), submission: [GATEWAY] });
  // The clone keeps the edits below off the shared PRODUCT_CONFIG record, which other code
  // imports.
  const config = structuredClone(PRODUCT_CONFIG) as unknown as { wallet: Record<string, unknown>; signer: Record<string, unknown> };
  // Wallet and signer both take the genesis hash from the bundle just made, so the products record
  // names the same network as the manifest.
  for (const part of [config.wallet, config.signer]) Object.assign(part, { network: "tovra-laboratory", genesisHash: bundle.manifest.genesisHash });
  config.wallet.rpcUrl = GATEWAY;
  Object.assign(config.signer, { domainsRegistry: null, auditAttesters: [], lorvelOrigins: [], metadataService: "", bscBridge: false, tkg: false, bscTkgBridge: false });
  products = defineProductsConfig(config as unknown as DesktopProductsConfig);
});
afterAll(async () => {
  await node?.stop();
  rmSync(app, { recursive: true, force: true });
});

/**
 * Only the exact gateway string is forwarded, with init unchanged, to the node's own address. A
 * core request to anywhere else throws instead of reaching a real network.
 */
const gatewayFetch: FetchLike = async (input, init) => {
  if (input !== GATEWAY) throw new Error(`unexpected address ${input}`);
  return fetch(node.rpcUrl, init);
};

/**
 * Tests first and sleeps afterwards, so a condition that already holds returns at once. 300 rounds
 * of 50 ms allow about 15 seconds plus the time the checks take; the three waits below thus sleep
 * at most 45 seconds, within the test's 60. An error thrown by the check ends the wait
 * immediately.
 */
const until = async (test: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 300; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

it("from no wallet to a final transfer, with the key backup, the review and PIN, and a backup restored", { timeout: 60_000 }, async () => {
  // Windows is the platform that builds the wallet-only core.
  const platform = createPlatformDouble({ platform: "win32", appPath: app, userData: join(app, "user") });
  const services = createFakeServices();
  // The journey and the wallet core replace their fakes before the services are handed to the
  // program; the other services stay fake.
  services.createJourney = createValidatorJourney;
  services.createRemoteWalletCore = (input) =>
    createRemoteWalletCore({
      root: input.root,
      networkDirectory: input.networkFolder,
      desktopVersion: input.version,
      products,
      review: input.review,
      fetchImpl: gatewayFetch,
      crypto: createFastKdfCrypto(),
    }) as unknown as DesktopCore;
  const program = createMainProgram({
    platform,
    services,
    handlers: (built) => createShellHandlers(built, { products }),
    productConfig: products,
    version: "0.1.0",
    timers: NO_TIMERS,
  });
  await program.run();
  platform.makeReady();
  await program.started();
  // A failed start is reported through an error box while started() still resolves, so this has to
  // be checked explicitly.
  expect(platform.errorBoxes).toEqual([]);
  const window = platform.created[0] as DoubleWindow;
  // The shell actions and the review are built with the program's sender check, so calls have to
  // come from the main window's own sender.
  const sender = window.sender();
  const state = async () => (await platform.invoke(DESKTOP_CALLS.state, sender)) as PublicState;
  const act = async (name: string, input: Record<string, unknown> = {}) => (await platform.invoke(DESKTOP_CALLS.action, sender, name, input)) as { ok: true; result: Record<string, string> };
  const refresh = () => program.handlers().refresh();

  await until(async () => (await state()).node.state === "connected", "the gateway connection");
  expect((await state()).wallet).toMatchObject({ hasVault: false, account: null, balance: null, outbox: [] });
  expect(await state()).toMatchObject({
    localNode: false,
    node: { mode: "remote", role: "remote-wallet" },
    helper: { supported: false, installed: false },
    setup: { stage: "ready", requested: false },
  });

  // Create, then the key backup: the key goes to the asking page only.
  const create = { password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN };
  expect((await act("wallet-create", create)).result).toMatchObject({ hasVault: true, unlocked: true, needsKeyBackup: true });
  // The action blanks the passed object in place, so no password or PIN stays in the caller's
  // input.
  expect(create).toEqual({ password: "", confirmation: "", pin: "", pinConfirmation: "" });
  const { result: revealed } = await act("wallet-key-reveal");
  expect(revealed.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
  // The 0x prefix is cut off so that a key pushed without it would be caught too.
  expect(JSON.stringify(window.pushes)).not.toContain(revealed.privateKey.slice(2));
  expect((await act("wallet-key-saved")).result).toMatchObject({ needsKeyBackup: false });
  const account: string = revealed.account;

  await fund({ address: account, amount: "2", gateway: node.rpcUrl });
  // The funding went straight to the node, so the state shows the new balance only after a
  // refresh: "2" becomes 2 × 10^18 base units, given as a decimal string.
  await refresh();
  expect((await state()).wallet).toMatchObject({ account, balance: "2000000000000000000" });

  // The send: the native review is answered "Enter PIN", then the shell gives the PIN.
  platform.answer = () => 1;
  // Deliberately not awaited: the action settles only after the PIN is given below, so awaiting it
  // here would block the test.
  const sending = act("send", { to: RECIPIENT, amount: "0.5" });
  await until(() => window.pushes.some((push) => push.channel === DESKTOP_PUSHES.pinRequest), "the PIN request");
  await platform.invoke(DESKTOP_CALLS.pin, sender, { pin: PIN });
  const { result: entry } = await sending;
  expect(entry).toMatchObject({ to: RECIPIENT, value: "500000000000000000" });
  // Each round refreshes before it reads, and the optional access lets an empty outbox count as
  // not final yet.
  await until(async () => {
    await refresh();
    return (await state()).wallet.outbox[0]?.status === "final";
  }, "the transfer to be final");
  // Comparing the whole array also proves that the single send left exactly one outbox entry,
  // under the hash the action returned.
  expect((await state()).wallet.outbox).toEqual([expect.objectContaining({ hash: entry.hash, status: "final", reason: null })]);

  // An encrypted backup saved, the wallet locked, then restored from the file.
  const file = join(app, "saved-backup.json");
  platform.saveAnswer = file;
  await act("wallet-backup");
  expect(JSON.parse(readFileSync(file, "utf8"))).toBeTypeOf("object");
  await act("wallet-lock");
  expect((await state()).wallet).toMatchObject({ unlocked: false });
  platform.openAnswer = file;
  // The locked vault still exists, so the restore has to ask for its replacement. Getting the same
  // account back shows that the file held the original key.
  expect((await act("wallet-restore", { password: PASSWORD, replace: true })).result).toMatchObject({ hasVault: true, account });
  expect((await state()).node.error).toBeNull();
});
