// `npm start`'s laboratory: the application folder and the network folder are built into .tmp/app
// (ignored by git); the network process and the laboratory services run as this program's children
// and are stopped by their pids when it ends.
import { spawn, type ChildProcess } from "node:child_process";
import { stop as stopBuildService } from "esbuild";
import { createServer } from "node:net";
import { join } from "node:path";
import { buildShellPages } from "../../renderer/build";
import { buildBridges } from "../../src/bridges/build";
import { platformTag, programsFolder } from "../../main/resources";
import type { ProductNetwork } from "../../src/product-fetch";
import { PRODUCTS_ORIGIN } from "../../wallet/src/core/products-config";
import { buildProgramBundle } from "../bundle/build";
import { LAB_BLOCK_TIME_MS, LAB_GATEWAY_PORT, LAB_HOST, LAB_RPC_PATH } from "../network/endpoints";
import { makeLabNetwork } from "../network/index";
import { labNodeGenesis } from "../network/node-genesis";
import { loadOrCreateRelayerKey } from "../bsc/relayer-key";
import { releaseKeysFolder } from "../network/release-keys";
import { buildLabNetwork } from "../node/build";
import { EXIT_WITH_PARENT_ENV } from "../node/parent-watch";
import { buildLabProductPages, type ProductPages } from "./compose";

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
 * Builds the application folder with its laboratory network folder, as `npm start` runs it. The
 * bundler's service process is stopped once the builds are done: it would otherwise stay beside
 * the application, holding its memory, for as long as the application runs.
 */
export async function buildLaboratoryApp(appPath: string, options: Pick<LaboratoryOptions, "env" | "pages">): Promise<{ networkFolder: string; manifest: ProductNetwork }> {
  try {
    await buildShellPages(appPath);
    await buildBridges(join(appPath, "build"), { productOrigin: PRODUCTS_ORIGIN });
    const networkFolder = join(appPath, "resources", "network");
    // The node programs the desktop core verifies and runs, where an unpacked run looks for them.
    const tag = platformTag(process.platform, process.arch);
    await buildProgramBundle({ outDir: programsFolder({ packaged: false, resources: join(appPath, "resources"), tag }), target: tag });
    // The manifest's seed and submission endpoint are the laboratory's default ports, where the
    // network process started below (or the one already running) listens: the user's node follows it.
    // The bridge relayer's key sits beside the release keys; the genesis names its address.
    const bridgeRelayer = loadOrCreateRelayerKey(releaseKeysFolder(options.env)).address;
    const bundle = makeLabNetwork({ directory: networkFolder, genesis: await labNodeGenesis({ blockTimeMs: LAB_BLOCK_TIME_MS, bridgeRelayer }), keysFolder: releaseKeysFolder(options.env) });
    await buildLabProductPages(appPath, bundle.manifest, options.pages);
    return { networkFolder, manifest: bundle.manifest };
  } finally {
    await stopBuildService();
  }
}

/**
 * Builds the application folder with its laboratory network folder, then starts the network
 * process and the services, or reuses a network already answering for the same genesis.
 */
export async function prepareLaboratory(options: LaboratoryOptions): Promise<{ appPath: string; children: LabChild[] }> {
  const appPath = join(options.root, ".tmp", "app");
  const { networkFolder, manifest } = await buildLaboratoryApp(appPath, options);
  const gateway = `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_RPC_PATH}`;
  const children: LabChild[] = [];
  const running = await runningGenesis(gateway);
  if (running !== null) {
    if (running !== manifest.genesisHash) throw new Error(MSG_PORT_BUSY);
    options.log(`Using the laboratory network already running on port ${LAB_GATEWAY_PORT}.`);
  } else {
    if (!(await portFree(LAB_GATEWAY_PORT))) throw new Error(MSG_PORT_BUSY);
    const program = await buildLabNetwork();
    await stopBuildService();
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
