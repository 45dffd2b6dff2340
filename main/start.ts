// The composed application for every network the build knows: the real platform, the real core
// (the desktop core with its own node on macOS and Linux, the wallet-only core on Windows), the
// privileged helper's client where the system has one, the product workspace over the installed
// product files, and the shell page's handlers.
//
// The products record follows the installed network: each network's composition names its record
// (for the genesis its signed manifest pins) and the sites its sign-in window may show. A layer over
// this composition (the laboratory's, in lab/) adds networks and wraps the core's requests; nothing
// here knows of it.
//
// The product workspace exists whenever the products are for the installed network: its files are
// checked at construction, so a missing or altered product manifest ends the start with the error
// box instead of leaving a workspace whose every page fails.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { version as packageVersion } from "../package.json";
import { createDesktopCore } from "../src/desktop";
import { validatorFlow as enrollmentFlow } from "../src/desktop-enroll";
import type { DesktopCoreOptions, HelperClient as CoreHelperClient, ValidatorFlowFactory } from "../src/desktop-types";
import { createHelperClient, helperSupport, type HelperClient } from "../src/helper-client";
import type { HelperSupport } from "../src/helper-platform";
import { verifyNetworkBundle } from "../src/network-bundle";
import { verifyBinaries } from "../src/node-supervisor";
import type { OriginResolver } from "../src/origin-resolver";
import type { HeldInstanceLock } from "../src/platform/single-instance";
import type { DesktopPlatform, PlatformName } from "../src/platform/types";
import type { ProductNetwork } from "../src/product-fetch";
import type { AuthSites } from "../src/product-surface";
import { createProductWorkspace, type WorkspaceWallet } from "../src/product-window";
import { createRemoteWalletCore, type RemoteWalletOptions } from "../src/remote-wallet";
import { createValidatorJourney } from "../src/validator-journey";
import { PRODUCT_CONFIG, testnetProductsConfig, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { FetchLike } from "../wallet/src/core/rpc";
import type { DesktopCore } from "./core";
import { runDesktop } from "./main";
import type { MainOptions, MainServices } from "./program";
import { resourcesFolder } from "./resources";
import { createShellHandlers } from "./shell-handlers";

// The version is part of the build: the bundler inlines this one member of package.json, so an
// installed application folder, which holds no package.json, knows its version.
export const VERSION: string = packageVersion;

/** What the application is composed with for one network. */
export interface NetworkComposition {
  /** The network's products record for the genesis its signed manifest pins. */
  products(genesisHash: string): DesktopProductsConfig;
  /** The sites the product workspace's sign-in window may show. */
  readonly sites: AuthSites;
}

/** The identity provider's account sign-in site that the AI service's sign-in offers: a deployment value, kept under the maker's own domain until it is confirmed. */
const IDENTITY_SITE = "https://id.tovra.network";
const ORVIK_SITE = "https://orvik.tovra.network";

/** The networks a release build knows, by the trust file's network id. */
export const NETWORK_COMPOSITIONS: Readonly<Record<string, NetworkComposition>> = Object.freeze({
  "tovra-mainnet": Object.freeze({
    products: () => PRODUCT_CONFIG,
    sites: Object.freeze({ rpcOrigin: new URL(PRODUCT_CONFIG.wallet.rpcUrl).origin, serviceOrigin: ORVIK_SITE, identityOrigin: IDENTITY_SITE }),
  }),
  "tovra-testnet": Object.freeze({
    products: testnetProductsConfig,
    sites: Object.freeze({ rpcOrigin: "https://rpc.testnet.tovra.network", serviceOrigin: ORVIK_SITE, identityOrigin: IDENTITY_SITE }),
  }),
});

/**
 * The installed network folder's composition and products record. A folder that cannot be read or
 * verified, or names a network no composition knows, gets the compiled-in record: the start-up then
 * refuses the folder itself with its error box (or runs without products for another network)
 * instead of failing here, where nothing can be shown.
 */
export function networkFor(
  networkFolder: string,
  compositions: Readonly<Record<string, NetworkComposition>> = NETWORK_COMPOSITIONS,
  version = VERSION,
): { readonly products: DesktopProductsConfig; readonly sites: AuthSites | null } {
  try {
    const trust = JSON.parse(readFileSync(join(networkFolder, "trust.json"), "utf8")) as { network?: unknown };
    const composition = typeof trust.network === "string" && Object.hasOwn(compositions, trust.network) ? compositions[trust.network] : null;
    if (composition === null) return { products: PRODUCT_CONFIG, sites: null };
    const genesisHash = verifyNetworkBundle(networkFolder, { desktopVersion: version }).manifest.genesisHash;
    return { products: composition.products(genesisHash), sites: composition.sites };
  } catch {
    return { products: PRODUCT_CONFIG, sites: null };
  }
}

/** The privileged helper as the composition reaches it: whether this system has one, and its client. */
export interface HelperAccess {
  support(): HelperSupport;
  create(input: HelperClientInput): HelperClient;
}

/** The verified helper program's folder, the request folder and every verified program's SHA-256. */
type HelperClientInput = Parameters<MainServices["createHelperClient"]>[0];

/** The system's helper: macOS and Linux, its programs the ones the main program verified. */
const SYSTEM_HELPER: HelperAccess = Object.freeze({
  support: () => helperSupport(),
  create: ({ folder, requestFolder, expected }: HelperClientInput) => createHelperClient({ bundleBin: folder, hashes: expected, requestDir: requestFolder }),
});

export interface ApplicationOptions {
  /** The installed network's products record. */
  readonly products: DesktopProductsConfig;
  /** The sign-in window's sites; without them the workspace cannot be built. */
  readonly sites: AuthSites | null;
  /** The platform the product workspace opens its windows on. */
  readonly platform?: DesktopPlatform;
  /** A layer's resolver of names it answers itself; its request function wraps every core request. */
  readonly resolver?: OriginResolver;
  /** The web-crypto object the wallet's signer uses (tests hand in a fast key derivation). */
  readonly crypto?: RemoteWalletOptions["crypto"];
  /** The helper (default: the system's). */
  readonly helper?: HelperAccess;
  /** The groups this process runs with, as the desktop core checks a login against the helper's. */
  readonly processGroups?: readonly number[];
  /** Enrollment, exit and return (default: the enrollment flow of the desktop core). */
  readonly validatorFlow?: ValidatorFlowFactory;
}

export const MSG_NO_SIGN_IN_SITES = "This build names no sign-in sites for its network.";

export function createApplicationServices(options: ApplicationOptions): MainServices {
  const wrap = (fetchImpl: FetchLike): FetchLike => options.resolver?.wrap(fetchImpl) ?? fetchImpl;
  const helper = options.helper ?? SYSTEM_HELPER;
  const { platform, sites } = options;
  return Object.freeze({
    createJourney: createValidatorJourney,
    helperSupport: () => helper.support(),
    verifyBinaries,
    createHelperClient: (input) => helper.create(input),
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
        fetchImpl: wrap(input.fetchImpl),
        crypto: options.crypto,
        helper: (input.helper ?? null) as CoreHelperClient | null,
        ...(options.processGroups ? { processGroups: options.processGroups } : {}),
        // Laboratory-signer custody in a laboratory build, the helper's in a production one.
        validatorFlow: options.validatorFlow ?? enrollmentFlow(),
      }) as unknown as DesktopCore,
    createRemoteWalletCore: (input) =>
      createRemoteWalletCore({
        root: input.root,
        networkDirectory: input.networkFolder,
        desktopVersion: input.version,
        products: options.products,
        review: input.review,
        fetchImpl: wrap(input.fetchImpl),
        crypto: options.crypto,
      }) as unknown as DesktopCore,
    // Built only when the products are for the installed network; its product files are checked
    // here, so a missing or altered manifest fails the start.
    createProductWorkspace: (input) => {
      if (!platform) throw new Error("The product workspace needs the desktop platform.");
      if (!sites) throw new Error(MSG_NO_SIGN_IN_SITES);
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
        ...(options.resolver ? { resolver: options.resolver } : {}),
      });
    },
  } satisfies MainServices);
}

export interface StartOptions extends Omit<ApplicationOptions, "products" | "sites" | "platform" | "resolver"> {
  /** The application folder: build/, renderer/ and, in an unpacked run, resources/. */
  readonly appPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly onExit?: (code: number) => void;
  readonly powerMonitor?: boolean;
  /** The process whose quit signals run the quit sequence (only the program that owns the process gives it). */
  readonly signals?: MainOptions["signals"];
  /** The operating system the start-up plans for ("win32" runs the wallet-only core anywhere). */
  readonly platformName?: PlatformName;
  /** The networks this build knows (default: the release's); a layer adds its own. */
  readonly networks?: Readonly<Record<string, NetworkComposition>>;
  /** A layer's resolver for the installed network's names, if it answers any itself. */
  readonly resolverFor?: (network: string) => OriginResolver;
  /** The single-instance lock, when the launcher took it before starting anything of its own. */
  readonly instanceLock?: HeldInstanceLock;
}

/** Starts the whole application; answers the platform, the program and whether it runs. */
export function startDesktop(options: StartOptions) {
  const env = options.env ?? process.env;
  const packaged = env.TOVRA_PACKAGED === "1";
  const resources = resourcesFolder({ packaged, resourcesPath: env.TOVRA_RESOURCES ?? "", appPath: options.appPath });
  const { products, sites } = networkFor(join(resources, "network"), options.networks);
  const { appPath, onExit, powerMonitor, platformName, signals, instanceLock, networks: _networks, env: _env, resolverFor, ...composition } = options;
  const resolver = resolverFor?.(products.wallet.network);
  return runDesktop({
    appPath,
    env,
    onExit,
    powerMonitor,
    platformName,
    signals,
    instanceLock,
    services: (platform) => createApplicationServices({ ...composition, products, sites, platform, ...(resolver ? { resolver } : {}) }),
    handlers: (program) => createShellHandlers(program, { products }),
    productConfig: products,
    version: VERSION,
  });
}
