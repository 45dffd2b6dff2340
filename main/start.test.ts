// The application as a release build composes it for the main network and the test network, on an
// installed build made here (signed network folder, node and helper programs with their hash
// manifest, product files with theirs) and the in-memory platform, which has no network at all.
// It checks what the composition promises: no laboratory module in it, the helper's client where
// the system has one, the product workspace over its checked files, and a start that ends with the
// error box, the log naming what failed, when a product manifest or a helper program is wrong.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../src/platform/types";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { MAINNET_PIN, withMainnetPin } from "../test-support/mainnet-pin";
import { manifestPayload, releaseKey, signManifest, trustFor } from "../test-support/network-manifest-fixture";
import { createPlatformDouble, type PlatformDouble } from "../test-support/platform-double";
import { PRODUCT_CONFIG, PRODUCTS_ORIGIN, testnetProductsConfig } from "../wallet/src/core/products-config";
import { createMainProgram, STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE, type MainProgram } from "./program";
import { createShellHandlers } from "./shell-handlers";
import { createApplicationServices, NETWORK_COMPOSITIONS, networkFor, VERSION } from "./start";

// A build that has fixed its main-network genesis pin: the released table pins none yet.
vi.mock("../packages/signer-policy/networks", async (importOriginal) => withMainnetPin(await importOriginal()));

const TESTNET_GENESIS = "0x" + "5e".repeat(32);
// Each network's chain, and its gateway: the wallet's endpoint, which the signed manifest lists.
const CHAINS = {
  "tovra-mainnet": { chainId: "93613", genesisHash: MAINNET_PIN, gateway: PRODUCT_CONFIG.wallet.rpcUrl },
  "tovra-testnet": { chainId: "9361386", genesisHash: TESTNET_GENESIS, gateway: testnetProductsConfig(TESTNET_GENESIS).wallet.rpcUrl },
} as const;
type Network = keyof typeof CHAINS;
const PROGRAMS = ["tovra-node", "tovra-helper", "tovra-signer", "tovra-witness"];
const KEY = releaseKey(3);
const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type ProductFault = "missing" | "wrong digest" | "too large" | "another genesis" | null;
type ProgramFault = "helper missing" | "helper altered" | null;

/** An installed, unpacked build for `network` in a new folder: its network folder, programs and product files. */
function installedBuild(network: Network, { products = null, programs = null }: { products?: ProductFault; programs?: ProgramFault } = {}): string {
  const app = mkdtempSync(join(tmpdir(), "tovra-compose-"));
  folders.push(app);
  const { chainId, genesisHash, gateway } = CHAINS[network];
  const networkFolder = join(app, "resources", "network");
  mkdirSync(networkFolder, { recursive: true });
  const genesis = JSON.stringify({ chain: network });
  writeFileSync(join(networkFolder, "genesis.json"), genesis);
  writeFileSync(join(networkFolder, "trust.json"), JSON.stringify(trustFor([KEY], 1, network)));
  const base = manifestPayload();
  const now = Date.now();
  const payload = manifestPayload({
    network,
    chainId,
    genesisHash,
    issuedAt: now,
    expiresAt: now + 30 * 86_400_000,
    consensus: { ...(base.consensus as object), rules: "proposed-mainnet-launch", genesisDocumentSha256: sha256(genesis) },
    release: { ...(base.release as object), minimumDesktopVersion: VERSION },
    seeds: ["https://seed.example:30303"],
    submission: [gateway],
  });
  writeFileSync(join(networkFolder, "network-manifest.json"), signManifest(payload, [KEY]));

  const bin = join(app, "resources", "bin", "linux-amd64");
  mkdirSync(bin, { recursive: true });
  const files = PROGRAMS.map((file) => {
    const content = `#!/bin/sh\n# ${file}\n`;
    writeFileSync(join(bin, file), content, { mode: 0o755 });
    return { file, sha256: sha256(content), bytes: Buffer.byteLength(content) };
  });
  if (programs === "helper missing") rmSync(join(bin, "tovra-helper"));
  if (programs === "helper altered") writeFileSync(join(bin, "tovra-helper"), "#!/bin/sh\n# tovra-HELPER\n");
  writeFileSync(join(bin, "manifest.json"), JSON.stringify({ target: "linux-amd64", files }));

  const pages = join(app, "build", "products");
  mkdirSync(pages, { recursive: true });
  const page = "<!doctype html><title>Tovra</title>";
  writeFileSync(join(pages, "index.html"), products === "too large" ? page + " ".repeat(64) : page);
  const manifest = {
    schema: "tovra/desktop-products/v1",
    origin: PRODUCTS_ORIGIN,
    network,
    chainId: Number(chainId),
    genesisHash: products === "another genesis" ? "0x" + "01".repeat(32) : genesisHash,
    files: { "index.html": { sha256: products === "wrong digest" ? "0".repeat(64) : sha256(page), bytes: Buffer.byteLength(page) } },
    csp: "default-src 'none'",
  };
  if (products !== "missing") writeFileSync(join(pages, "desktop-products.json"), JSON.stringify(manifest));
  mkdirSync(join(app, "renderer"), { recursive: true });
  writeFileSync(join(app, "renderer", "index.html"), "<!doctype html><title>Tovra</title>");
  return app;
}

/** Starts the release composition for the build's network on the in-memory platform. */
async function start(app: string, platformName: "linux" | "win32" = "linux"): Promise<{ platform: PlatformDouble; program: MainProgram; logs: string[] }> {
  const platform = createPlatformDouble({ appPath: app, userData: join(app, "user"), platform: platformName });
  const { products, sites } = networkFor(join(app, "resources", "network"));
  const logs: string[] = [];
  const program = createMainProgram({
    platform,
    services: createApplicationServices({ products, sites, platform, crypto: createFastKdfCrypto() }),
    handlers: (main) => createShellHandlers(main, { products }),
    productConfig: products,
    version: VERSION,
    logError: (text) => logs.push(text),
  });
  expect(await program.run()).toBe(true);
  platform.makeReady();
  await program.started();
  return { platform, program, logs };
}

const menuLabels = (platform: PlatformDouble): string[] =>
  platform.menu.flatMap((item: MenuItem) => (item.submenu ?? []).map((entry: MenuItem) => entry.label ?? entry.role ?? ""));

describe("the release composition", () => {
  it("loads no laboratory module", async () => {
    const result = await build({
      entryPoints: ["main/start.ts"],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      metafile: true,
      packages: "external",
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain("src/desktop.ts");
    expect(inputs.filter((path) => path.startsWith("lab/"))).toEqual([]);
  });

  it.each(["tovra-mainnet", "tovra-testnet"] as const)("on %s: its own products record, the helper's client and the workspace over its product files", async (network) => {
    const app = installedBuild(network);
    const { products, sites } = networkFor(join(app, "resources", "network"));
    expect(products).toEqual(network === "tovra-mainnet" ? PRODUCT_CONFIG : testnetProductsConfig(TESTNET_GENESIS));
    expect(sites).toBe(NETWORK_COMPOSITIONS[network].sites);

    const { platform, program, logs } = await start(app);
    expect(logs).toEqual([]);
    expect(platform.errorBoxes).toEqual([]);
    expect(program.state.core?.manifest.network).toBe(network);
    // The helper's client exists on this system: the menu offers the removal of its services.
    expect(menuLabels(platform)).toContain("Remove validator services…");
    expect(program.state.workspace).not.toBeNull();
    expect(program.handlers().publicState()).toMatchObject({ products: true });
    platform.quit();
  });

  it("the wallet-only core on Windows: no program is verified, no helper, the workspace over its product files", async () => {
    const app = installedBuild("tovra-testnet", { programs: "helper missing" });
    const { platform, program, logs } = await start(app, "win32");
    expect(logs).toEqual([]);
    expect(program.state.core?.localNode).toBe(false);
    expect(menuLabels(platform)).not.toContain("Remove validator services…");
    expect(program.state.workspace).not.toBeNull();
    platform.quit();
  });

  it.each([
    ["a missing product manifest", { products: "missing" }, /desktop-products\.json/],
    ["a product file with another digest", { products: "wrong digest" }, /The product file index\.html does not match its manifest/],
    ["a product file larger than its manifest says", { products: "too large" }, /The product file index\.html does not match its manifest/],
    ["product files for another genesis", { products: "another genesis" }, /Product network differs from desktop network/],
    ["a missing helper program", { programs: "helper missing" }, /tovra-helper does not match the bundle manifest/],
    ["a helper program with another hash", { programs: "helper altered" }, /tovra-helper checksum mismatch/],
  ] as const)("%s ends the start with the error box, the log naming what failed", async (_name, faults, named) => {
    const { platform, program, logs } = await start(installedBuild("tovra-testnet", faults));
    expect(platform.errorBoxes).toEqual([{ title: STARTUP_ERROR_TITLE, content: STARTUP_ERROR_TEXT }]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(named);
    // Nothing is left half-open: no workspace, no main window shown, and the application quits.
    expect(program.state.workspace).toBeNull();
    expect(platform.quits.length).toBeGreaterThan(0);
  });
});
