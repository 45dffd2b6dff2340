// The composed application: the real platform, the real core, the shell page's handlers and, in a
// laboratory build, the laboratory resolver in front of every web request the core makes.
//
// The products configuration follows the installed network: a laboratory build gets a laboratory
// record (its genesis hash from the verified network folder, the wallet's endpoint the gateway's
// https name), any other build the one compiled in.
//
// The product workspace is composed when the sign-in window's sites are known for the network (the
// laboratory's, or the ones a caller hands in); its pages are built by the product build into the
// application folder's build/products, checked there against the network's chain before it opens.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { LAB_GATEWAY_PORT, LAB_HOST, LAB_NETWORK, LAB_RPC_ORIGIN, LAB_RPC_PATH, LAB_SUBMISSION_PATH } from "../lab/network/endpoints";
import { makeLabNetwork } from "../lab/network/index";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { loadOrCreateRelayerKey } from "../lab/bsc/relayer-key";
import { releaseKeysFolder } from "../lab/network/release-keys";
import { buildProgramBundle } from "../lab/bundle/build";
import { buildLabNetwork } from "../lab/node/build";
import { EXIT_WITH_PARENT_ENV } from "../lab/node/parent-watch";
import { LAB_AUTH_SITES, LAB_PRODUCT_SERVICES, labProductsConfig } from "../lab/products/config";
import { buildProducts, PRODUCTS_MANIFEST } from "../products/build";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import { createDesktopCore } from "../src/desktop";
import { type DesktopCoreOptions } from "../src/desktop-types";
import { validatorFlow } from "../src/desktop-enroll";
import { createLabResolver } from "../src/lab-resolver";
import { verifyNetworkBundle } from "../src/network-bundle";
import { verifyBinaries } from "../src/node-supervisor";
import type { DesktopPlatform, PlatformName } from "../src/platform/types";
import type { ProductNetwork } from "../src/product-fetch";
import type { AuthSites } from "../src/product-surface";
import { createProductWorkspace, type WorkspaceWallet } from "../src/product-window";
import { createRemoteWalletCore, type RemoteWalletOptions } from "../src/remote-wallet";
import { createValidatorJourney } from "../src/validator-journey";
import { PRODUCT_BUILD_CONSTANT } from "../products/shell/build-constant";
import { defineProductsConfig, PRODUCT_CONFIG, PRODUCTS_ORIGIN, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { DesktopCore, ProductWorkspace } from "./core";
import { runDesktop, SOURCE_TREE } from "./main";
import type { MainServices } from "./program";
import { platformTag, programsFolder, resourcesFolder } from "./resources";
import { createShellHandlers } from "./shell-handlers";

/** The wallet's endpoint in a laboratory build: the gateway under its https name. */
export const LAB_WALLET_RPC = `${LAB_RPC_ORIGIN}${LAB_SUBMISSION_PATH}`;
export const MSG_NO_PRODUCTS = "The product pages are not built yet.";
export const MSG_NO_HELPER = "This build has no privileged helper client.";

const VERSION = (JSON.parse(readFileSync(join(SOURCE_TREE, "package.json"), "utf8")) as { version: string }).version;

/**
 * The products record of a laboratory build: the one laboratory record, which the page build reads
 * too, with the wallet's endpoint the gateway's submission path under its https name.
 */
export function laboratoryProducts(genesisHash: string): DesktopProductsConfig {
  const record = labProductsConfig(genesisHash);
  return defineProductsConfig({ ...record, wallet: { ...record.wallet, rpcUrl: LAB_WALLET_RPC } });
}

/**
 * The products configuration for the installed network folder. A folder that cannot be read or
 * verified gets the compiled-in record: the start-up then refuses the folder itself, with its
 * error box, instead of failing here where nothing can be shown.
 */
export function productsFor(networkFolder: string, version = VERSION): DesktopProductsConfig {
  try {
    const trust = JSON.parse(readFileSync(join(networkFolder, "trust.json"), "utf8")) as { network?: unknown };
    if (trust.network !== LAB_NETWORK) return PRODUCT_CONFIG;
    return laboratoryProducts(verifyNetworkBundle(networkFolder, { desktopVersion: version }).manifest.genesisHash);
  } catch {
    return PRODUCT_CONFIG;
  }
}

/** Where the product pages come from: a source folder and its page scripts. */
export interface ProductPages {
  readonly source: string;
  readonly entries: readonly string[];
}

/** The product pages: the workspace page, its art script and its entry script. */
const PRODUCT_PAGES: ProductPages = Object.freeze({ source: join(SOURCE_TREE, "products", "shell"), entries: Object.freeze(["wallet-art.ts", "main.ts"]) });

/** The product files in the application folder, built for the laboratory chain of this manifest. */
export async function buildLabProductPages(appPath: string, manifest: ProductNetwork, pages: ProductPages = PRODUCT_PAGES): Promise<void> {
  await buildProducts({
    source: pages.source,
    out: join(appPath, "build", "products"),
    origin: PRODUCTS_ORIGIN,
    network: manifest.network,
    chainId: String(manifest.chainId),
    genesisHash: manifest.genesisHash,
    services: LAB_PRODUCT_SERVICES,
    entries: pages.entries,
    // The pages carry the main network's configuration unless told otherwise; these speak to the laboratory chain.
    define: { [PRODUCT_BUILD_CONSTANT]: JSON.stringify({ ...labProductsConfig(manifest.genesisHash).wallet, rpcUrl: `${LAB_RPC_ORIGIN}${LAB_RPC_PATH}` }) },
  });
}

/** Without product pages or sign-in sites for this network the workspace stays closed, and asking for it says why. */
function closedWorkspace(): ProductWorkspace {
  return Object.freeze({
    isOpen: () => false,
    open: () => {
      throw new Error(MSG_NO_PRODUCTS);
    },
    notify: () => undefined,
    setOnline: () => undefined,
    close: () => undefined,
  });
}

export interface StartServiceOptions {
  readonly products: DesktopProductsConfig;
  /** The loopback services that answer the laboratory's https names (default: the manifest's ports). */
  readonly labOrigins?: Readonly<Record<string, string>>;
  /** The web-crypto object the wallet's signer uses (tests hand in a fast key derivation). */
  readonly crypto?: RemoteWalletOptions["crypto"];
  /** The platform the product workspace opens its windows on. */
  readonly platform?: DesktopPlatform;
  /** The sign-in window's sites (default: the laboratory's on the laboratory network, else none). */
  readonly sites?: AuthSites;
}

export function createStartServices(options: StartServiceOptions): MainServices {
  const resolver = createLabResolver({ network: options.products.wallet.network, origins: options.labOrigins });
  const sites = options.sites ?? (resolver.laboratory ? LAB_AUTH_SITES : undefined);
  const platform = options.platform;
  return Object.freeze({
    createJourney: createValidatorJourney,
    // The privileged helper serves only production cores, and its client is not composed into
    // this application: a production core runs its full node without it.
    helperSupport: () => ({ supported: false }),
    verifyBinaries,
    createHelperClient: () => {
      throw new Error(MSG_NO_HELPER);
    },
    createDesktopCore: (input) =>
      createDesktopCore({
        root: input.root,
        bins: input.bins as DesktopCoreOptions["bins"],
        programs: input.programs,
        mode: input.mode,
        environment: input.environment,
        trust: input.trust,
        installerManifestRaw: input.installerManifestRaw,
        genesisPath: input.genesisPath,
        review: input.review as DesktopCoreOptions["review"],
        products: input.products as DesktopProductsConfig | null,
        fetchImpl: resolver.wrap(input.fetchImpl),
        crypto: options.crypto,
        // Enrollment, exit and return: laboratory-signer custody in a laboratory build, the
        // helper's in a production one.
        validatorFlow: validatorFlow(),
      }) as unknown as DesktopCore,
    createRemoteWalletCore: (input) =>
      createRemoteWalletCore({
        root: input.root,
        networkDirectory: input.networkFolder,
        desktopVersion: input.version,
        products: options.products,
        review: input.review,
        fetchImpl: resolver.wrap(input.fetchImpl),
        crypto: options.crypto,
      }) as unknown as DesktopCore,
    createProductWorkspace: (input) => {
      // An application folder built without product pages keeps the workspace closed; one with
      // them opens it only once its files are checked against this network.
      if (!platform || !sites || !existsSync(join(input.root, "build", "products", PRODUCTS_MANIFEST))) return closedWorkspace();
      return createProductWorkspace({
        platform,
        root: input.root,
        core: { manifest: input.core.manifest as unknown as ProductNetwork, wallet: input.core.wallet as unknown as WorkspaceWallet },
        parent: input.parent,
        isBusy: input.isBusy,
        setBusy: input.setBusy,
        changed: input.changed,
        showNative: input.showNative,
        sites,
        resolver,
      });
    },
  } satisfies MainServices);
}

export interface StartOptions extends Omit<StartServiceOptions, "products" | "platform"> {
  /** The application folder: build/, renderer/ and, in an unpacked run, resources/. */
  readonly appPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly onExit?: (code: number) => void;
  readonly powerMonitor?: boolean;
  /** The operating system the start-up plans for ("win32" runs the wallet-only core anywhere). */
  readonly platformName?: PlatformName;
}

/** Starts the whole application; answers the platform, the program and whether it runs. */
export function startDesktop(options: StartOptions) {
  const env = options.env ?? process.env;
  const packaged = env.TOVRA_PACKAGED === "1";
  const resources = resourcesFolder({ packaged, resourcesPath: env.TOVRA_RESOURCES ?? "", appPath: options.appPath });
  const products = productsFor(join(resources, "network"));
  return runDesktop({
    appPath: options.appPath,
    env,
    onExit: options.onExit,
    powerMonitor: options.powerMonitor,
    platformName: options.platformName,
    services: (platform) => createStartServices({ products, labOrigins: options.labOrigins, crypto: options.crypto, platform, sites: options.sites }),
    handlers: (program) => createShellHandlers(program, { products }),
    productConfig: products,
    version: VERSION,
  });
}

// ---------------------------------------------------------------------------------------------
// `npm start`: the laboratory beside the application. The application folder and the network
// folder are built into .tmp/app (ignored by git); the network process and the laboratory
// services run as this program's children and are stopped by their pids when it ends.

export const MSG_PORT_BUSY = `Port ${LAB_GATEWAY_PORT} is in use; is another laboratory running?`;

export interface LabChild {
  readonly name: string;
  readonly child: ChildProcess;
}

/** The genesis block hash the gateway on the laboratory port answers, or null when nothing answers there. */
async function runningGenesis(gateway: string): Promise<string | null> {
  try {
    const answer = await fetch(gateway, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_getBlockByNumber", params: ["0x0", false] }),
      signal: AbortSignal.timeout(2_000),
    });
    const body = (await answer.json()) as { result?: { hash?: unknown } };
    return typeof body.result?.hash === "string" ? body.result.hash : "";
  } catch {
    return null;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, LAB_HOST, () => probe.close(() => done(true)));
  });
}

async function waitForGateway(gateway: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await runningGenesis(gateway)) === null) {
    if (child.exitCode !== null) throw new Error(child.exitCode === 75 ? MSG_PORT_BUSY : `The laboratory network ended with ${child.exitCode}.`);
    if (Date.now() > deadline) throw new Error("The laboratory network did not answer in time.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface LaboratoryOptions {
  /** The source tree. */
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /** Bundled laboratory service programs to run beside the network, by name. */
  readonly services: Readonly<Record<string, string>>;
  readonly log: (line: string) => void;
  /** The product pages to build (default: the workspace page of products/shell). */
  readonly pages?: ProductPages;
}

/**
 * Builds the application folder with its laboratory network folder, then starts the network
 * process and the services, or reuses a network already answering for the same genesis.
 */
export async function prepareLaboratory(options: LaboratoryOptions): Promise<{ appPath: string; children: LabChild[] }> {
  const appPath = join(options.root, ".tmp", "app");
  await buildShellPages(appPath);
  await buildBridges(join(appPath, "build"), { productOrigin: PRODUCTS_ORIGIN });
  const networkFolder = join(appPath, "resources", "network");
  // The node programs the desktop core verifies and runs, where an unpacked run looks for them.
  const tag = platformTag(process.platform, process.arch);
  await buildProgramBundle({ outDir: programsFolder({ packaged: false, resources: join(appPath, "resources"), tag }), target: tag });
  // The manifest's seed and submission endpoint are the laboratory's default ports, where the
  // network process started below (or the one already running) listens: the user's node follows it.
  const bundle = makeLabNetwork({ directory: networkFolder, genesis: await labNodeGenesis({ bridgeRelayer: loadOrCreateRelayerKey(releaseKeysFolder(options.env)).address }), keysFolder: releaseKeysFolder(options.env) });
  await buildLabProductPages(appPath, bundle.manifest, options.pages);
  const gateway = `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_RPC_PATH}`;
  const children: LabChild[] = [];
  const running = await runningGenesis(gateway);
  if (running !== null) {
    if (running !== bundle.manifest.genesisHash) throw new Error(MSG_PORT_BUSY);
    options.log(`Using the laboratory network already running on port ${LAB_GATEWAY_PORT}.`);
  } else {
    if (!(await portFree(LAB_GATEWAY_PORT))) throw new Error(MSG_PORT_BUSY);
    const program = await buildLabNetwork();
    const child = spawn(program, ["--network", networkFolder], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...options.env, [EXIT_WITH_PARENT_ENV]: String(process.pid) },
    });
    children.push({ name: "laboratory network", child });
    try {
      await waitForGateway(gateway, child);
    } catch (error) {
      stopChildren(children);
      throw error;
    }
  }
  for (const [name, program] of Object.entries(options.services)) {
    // A service's own port check ends it with its own sentence; the wallet works without it.
    const child = spawn(process.execPath, [program], { stdio: ["ignore", "ignore", "inherit"], env: options.env });
    children.push({ name, child });
  }
  return { appPath, children };
}

/** Stops each child by its own pid. */
export function stopChildren(children: readonly LabChild[]): void {
  for (const { child } of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}
