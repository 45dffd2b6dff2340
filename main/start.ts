// The composed application: the real platform, the real core, the shell page's handlers and, in a
// laboratory build, the laboratory resolver in front of every web request the core makes.
//
// The products configuration follows the installed network: a laboratory build gets a laboratory
// record (its genesis hash from the verified network folder, the wallet's endpoint the gateway's
// https name), any other build the one compiled in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LAB_NETWORK, LAB_RPC_ORIGIN, LAB_SUBMISSION_PATH } from "../lab/network/endpoints";
import { createLabResolver } from "../src/lab-resolver";
import { verifyNetworkBundle } from "../src/network-bundle";
import type { PlatformName } from "../src/platform/types";
import { createRemoteWalletCore, type RemoteWalletOptions } from "../src/remote-wallet";
import { createValidatorJourney } from "../src/validator-journey";
import { defineProductsConfig, PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { DesktopCore, ProductWorkspace } from "./core";
import { runDesktop, SOURCE_TREE } from "./main";
import type { MainServices } from "./program";
import { resourcesFolder } from "./resources";
import { createShellHandlers } from "./shell-handlers";

/** The wallet's endpoint in a laboratory build: the gateway under its https name. */
export const LAB_WALLET_RPC = `${LAB_RPC_ORIGIN}${LAB_SUBMISSION_PATH}`;
export const MSG_NO_PRODUCTS = "The product pages are not built yet.";
export const MSG_NO_DESKTOP_CORE = "The desktop core with its own node is not built yet.";

const VERSION = (JSON.parse(readFileSync(join(SOURCE_TREE, "package.json"), "utf8")) as { version: string }).version;

/** The products record of a laboratory build: the laboratory chain, its gateway, no main-network services. */
export function laboratoryProducts(genesisHash: string): DesktopProductsConfig {
  const config = structuredClone(PRODUCT_CONFIG) as unknown as { wallet: Record<string, unknown>; signer: Record<string, unknown> };
  for (const part of [config.wallet, config.signer]) Object.assign(part, { network: LAB_NETWORK, genesisHash });
  config.wallet.rpcUrl = LAB_WALLET_RPC;
  // The main network's registries, attesters, bridges and sign-in sites do not exist on the laboratory chain.
  Object.assign(config.signer, { domainsRegistry: null, auditAttesters: [], lorvelOrigins: [], metadataService: "", bscBridge: false, tkg: false, bscTkgBridge: false });
  return defineProductsConfig(config as unknown as DesktopProductsConfig);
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

/** Until the product pages are built the workspace stays closed, and asking for it says why. */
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
}

export function createStartServices(options: StartServiceOptions): MainServices {
  const resolver = createLabResolver({ network: options.products.wallet.network, origins: options.labOrigins });
  const notBuilt = () => {
    throw new Error(MSG_NO_DESKTOP_CORE);
  };
  return Object.freeze({
    createJourney: createValidatorJourney,
    // The helper serves only production desktop cores, which are not composed yet.
    helperSupport: () => ({ supported: false }),
    verifyBinaries: notBuilt,
    createHelperClient: notBuilt,
    createDesktopCore: notBuilt,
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
    createProductWorkspace: closedWorkspace,
  } satisfies MainServices);
}

export interface StartOptions extends Omit<StartServiceOptions, "products"> {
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
    services: createStartServices({ products, labOrigins: options.labOrigins, crypto: options.crypto }),
    handlers: (program) => createShellHandlers(program, { products }),
    productConfig: products,
    version: VERSION,
  });
}
