// `npm start`'s laboratory build: the application folder with its laboratory network folder, and
// the laboratory network's program. `npm start` runs it as a process of its own (build-cli.ts), so
// that the bundler, the genesis tools and everything the build leaves behind are gone before the
// application opens, instead of staying in the application's process for as long as it runs.
import { stop as stopBuildService } from "esbuild";
import { join } from "node:path";
import { buildShellPages } from "../../renderer/build";
import { buildBridges } from "../../src/bridges/build";
import { platformTag, programsFolder } from "../../main/resources";
import type { ProductNetwork } from "../../src/product-fetch";
import { PRODUCTS_ORIGIN } from "../../wallet/src/core/products-config";
import { buildProgramBundle } from "../bundle/build";
import { LAB_BLOCK_TIME_MS } from "../network/endpoints";
import { makeLabNetwork } from "../network/index";
import { labNodeGenesis } from "../network/node-genesis";
import { loadOrCreateRelayerKey } from "../bsc/relayer-key";
import { releaseKeysFolder } from "../network/release-keys";
import { buildLabNetwork } from "../node/build";
import type { ProductPages } from "../../release/pages";
import { buildLabProductPages } from "./compose";
import { labNetworkFolder } from "./prepare";

/**
 * Builds the application folder with its laboratory network folder, as `npm start` runs it. The
 * bundler's service process is stopped once the builds are done: it would otherwise stay beside
 * the application, holding its memory, for as long as the application runs.
 */
export async function buildLaboratoryApp(appPath: string, options: { readonly env: NodeJS.ProcessEnv; readonly pages?: ProductPages }): Promise<{ networkFolder: string; manifest: ProductNetwork }> {
  try {
    await buildShellPages(appPath);
    await buildBridges(join(appPath, "build"), { productOrigin: PRODUCTS_ORIGIN });
    const networkFolder = labNetworkFolder(appPath);
    // The node programs the desktop core verifies and runs, where an unpacked run looks for them.
    const tag = platformTag(process.platform, process.arch);
    await buildProgramBundle({ outDir: programsFolder({ packaged: false, resources: join(appPath, "resources"), tag }), target: tag });
    // The manifest's seed and submission endpoint are the laboratory's default ports, where the
    // network process (started by `npm start`, or one already running) listens: the user's node follows it.
    // The bridge relayer's key sits beside the release keys; the genesis names its address.
    const bridgeRelayer = loadOrCreateRelayerKey(releaseKeysFolder(options.env)).address;
    const bundle = makeLabNetwork({ directory: networkFolder, genesis: await labNodeGenesis({ blockTimeMs: LAB_BLOCK_TIME_MS, bridgeRelayer }), keysFolder: releaseKeysFolder(options.env) });
    await buildLabProductPages(appPath, bundle.manifest, options.pages);
    return { networkFolder, manifest: bundle.manifest };
  } finally {
    await stopBuildService();
  }
}

/** The whole build of `npm start`: the laboratory network's program and the application folder. */
export async function buildLaboratory(appPath: string, env: NodeJS.ProcessEnv): Promise<void> {
  await buildLabNetwork();
  await buildLaboratoryApp(appPath, { env });
}
