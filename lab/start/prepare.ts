// `npm start`'s laboratory: the application folder and the network folder are built into .tmp/app
// (ignored by git) by the build program, in a process of its own, unless the folder is built from
// the sources as they are (see build-stamp); the network process and the laboratory services run
// as this program's children and are stopped by their pids when it ends.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { verifyNetworkBundle } from "../../src/network-bundle";
import { LAB_GATEWAY_PORT, LAB_HOST, LAB_RPC_PATH } from "../network/endpoints";
import { LAB_NETWORK_DIST, NETWORK_PROGRAM_NAME } from "../node/build";
import { EXIT_WITH_PARENT_ENV } from "../node/parent-watch";
import { loadOrCreateRelayerKey } from "../bsc/relayer-key";
import { loadOrCreateReleaseKeys, releaseKeysFolder, wipeKeys } from "../network/release-keys";
import { builtFrom, inputsStamp, recordBuild } from "./build-stamp";

/** The laboratory network folder inside an application folder. */
export const labNetworkFolder = (appPath: string) => join(appPath, "resources", "network");

export const MSG_PORT_BUSY = `Port ${LAB_GATEWAY_PORT} is in use; is another laboratory running?`;
export const MSG_BUILDING = "Building the application and the laboratory network in .tmp/app (on the first start, and after a source has changed)...";
export const MSG_BUILT_ALREADY = "The application in .tmp/app is built from the current sources.";
export const MSG_STARTING_NETWORK = `Starting the laboratory network on port ${LAB_GATEWAY_PORT}...`;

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
  /** Hears the first line each service prints (its start-up line); the rest of their output is dropped. */
  readonly serviceLine?: (name: string, line: string) => void;
  /** The bundled build program (build-cli.ts). */
  readonly build: string;
}

/** Runs the build program (build-cli.ts, bundled) on the application folder and waits for it to end. */
export function runLaboratoryBuild(program: string, appPath: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, appPath], { stdio: ["ignore", "inherit", "inherit"], env });
    child.once("error", reject);
    child.once("exit", (code, signal) => (code === 0 ? resolve() : reject(new Error(`The laboratory build ended with ${signal ?? code}.`))));
  });
}

/**
 * Builds the application folder with its laboratory network folder (the build program, in a process
 * of its own), then starts the network process and the services, or reuses a network already
 * answering for the same genesis.
 */
export async function prepareLaboratory(options: LaboratoryOptions): Promise<{ appPath: string; children: LabChild[] }> {
  const appPath = join(options.root, ".tmp", "app");
  // The keys are made first (on the first start), so that the build's inputs are all there before they are stamped.
  const keysFolder = releaseKeysFolder(options.env);
  loadOrCreateRelayerKey(keysFolder);
  wipeKeys(loadOrCreateReleaseKeys({ folder: keysFolder }));
  const inputs = inputsStamp(options.root, keysFolder);
  if (builtFrom(appPath, inputs)) {
    options.log(MSG_BUILT_ALREADY);
  } else {
    options.log(MSG_BUILDING);
    await runLaboratoryBuild(options.build, appPath, options.env);
    // A source changed while the build ran: the next start builds again.
    if (inputsStamp(options.root, keysFolder) === inputs) recordBuild(appPath, inputs);
  }
  const networkFolder = labNetworkFolder(appPath);
  const { manifest } = verifyNetworkBundle(networkFolder);
  const gateway = `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_RPC_PATH}`;
  const children: LabChild[] = [];
  const running = await runningGenesis(gateway);
  if (running !== null) {
    if (running !== manifest.genesisHash) throw new Error(MSG_PORT_BUSY);
    options.log(`Using the laboratory network already running on port ${LAB_GATEWAY_PORT}.`);
  } else {
    if (!(await portFree(LAB_GATEWAY_PORT))) throw new Error(MSG_PORT_BUSY);
    options.log(MSG_STARTING_NETWORK);
    const child = spawn(join(LAB_NETWORK_DIST, NETWORK_PROGRAM_NAME), ["--network", networkFolder], {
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
    const child = spawn(process.execPath, [program], { stdio: ["ignore", "pipe", "inherit"], env: options.env });
    // Read to its end, so that a service printing more never waits on a full pipe.
    createInterface({ input: child.stdout! }).once("line", (line) => options.serviceLine?.(name, line));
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
