// Test helper: starts the real laboratory node program on free loopback ports in a temporary
// folder, with a freshly generated laboratory genesis, and waits until it reports ready.
//
//   const node = await startLabNode({ blockTimeMs: 200 });
//   ... node.rpcUrl, node.healthUrl, node.accounts[0].privateKey ...
//   await node.stop();

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildLabNode } from "./build";
import {
  genesisIdentity,
  makeLabGenesis,
  writeLabGenesis,
  type GenesisIdentity,
  type LabAccount,
  type LabGenesis,
  type LabGenesisMaterial,
  type LabGenesisOptions,
  type ProposerKey,
} from "./genesis";

export interface StartLabNodeOptions extends LabGenesisOptions {
  /** Write the proposers' key file, so that the node signs pre-confirmation promises (default true). */
  proposerKeys?: boolean;
  /** Start the node as this validator (64 lowercase hex digits). */
  validator?: string;
  /** Use tovra-node instead of tovra-node-lab (the same program). */
  programName?: "tovra-node-lab" | "tovra-node";
  /** Time allowed until "/status" reports ready (default 20 s). */
  readyTimeoutMs?: number;
  /** Called with every line the node logs. */
  onLog?: (line: string) => void;
  /** Seeds to follow ("https://127.0.0.1:PORT"): the node then follows that network instead of building blocks. */
  seeds?: string[];
  /** An existing genesis (the followed network's) instead of a freshly made one. */
  genesis?: { path: string; material: LabGenesisMaterial };
  /** With `validator`: the running signer's socket, so that the node votes and takes submissions as an author. */
  signerSocket?: string;
  /** Start from an exported checkpoint. */
  checkpoint?: { file: string; height: number; value: string };
  /** Settings for the node program (the served history window), over this process's environment. */
  env?: Readonly<Record<string, string>>;
}

export interface LabNode {
  rpcUrl: string;
  healthUrl: string;
  rpcPort: number;
  healthPort: number;
  genesis: LabGenesis;
  genesisPath: string;
  /** Block 0's hash and the consensus hashes of the genesis. */
  identity: GenesisIdentity;
  accounts: LabAccount[];
  proposers: ProposerKey[];
  /** The temporary folder holding the genesis, node.json and the data folder. */
  dir: string;
  configPath: string;
  program: string;
  initReport: Record<string, unknown>;
  process: ChildProcess;
  /**
   * Stops the program with a termination signal (or, with `crash`, kills it with SIGKILL as a
   * power cut would) and starts it again on the same folder and ports; answers the exit code.
   */
  restart(options?: { crash?: boolean }): Promise<number | null>;
  /** Sends a termination signal, waits for the exit and removes the folder; answers the exit code. */
  stop(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * How a program ends when a port it was given is already taken: the laboratory network process
 * with the temporary-failure code, the laboratory node refusing its configuration with that reason.
 */
const portTaken = (error: unknown) => {
  const { exitCode, message } = error as { exitCode?: number; message?: string };
  return exitCode === 75 || (exitCode === 78 && / is in use by another program\.$/m.test(message ?? ""));
};

/**
 * Starts a child on two fresh loopback ports, trying new ones when another process took a port
 * between the probe and the bind.
 */
export async function launchOnFreePorts(launch: (first: number, second: number) => Promise<ChildProcess>): Promise<{ child: ChildProcess; ports: [number, number] }> {
  for (let attempt = 0; ; attempt++) {
    const ports: [number, number] = [await freePort(), await freePort()];
    if (ports[0] === ports[1]) continue;
    try {
      return { child: await launch(...ports), ports };
    } catch (error) {
      if (!portTaken(error) || attempt >= 3) throw error;
    }
  }
}

/** Waits for a started child to be ready; a child that never gets there is killed before the error is passed on. */
export async function readyOrKill(child: ChildProcess, ready: Promise<void>): Promise<ChildProcess> {
  try {
    await ready;
  } catch (error) {
    child.kill("SIGKILL");
    await waitForExit(child);
    throw error;
  }
  return child;
}

export function runProgram(program: string, args: string[], timeoutMs = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The node configuration as the desktop builds it for a full node (validators add their key). */
export function nodeConfigDocument(o: {
  dataDir: string;
  genesisPath: string;
  rpcPort: number;
  healthPort: number;
  p2pPort?: number;
  validator?: string;
  seeds?: string[];
  signerSocket?: string;
  checkpoint?: { file: string; height: number; value: string };
}) {
  return {
    schema: "tovra/node-config/v1",
    data_dir: o.dataDir,
    genesis: o.genesisPath,
    ...(o.validator ? { validator_public_key: o.validator } : {}),
    ...(o.signerSocket ? { signer: { socket: o.signerSocket, uid: process.getuid?.() ?? 1000, author_schema: "0".repeat(64), round_timeout_ms: 4500 } } : {}),
    ...(o.checkpoint ? { checkpoint: o.checkpoint } : {}),
    p2p: {
      ...(o.validator ? { outbound_only: true } : { listen: `127.0.0.1:${o.p2pPort ?? 30303}` }),
      public: true,
      seeds: o.seeds ?? [],
      gossip_interval_ms: 100,
      round_timeout_ms: 5000,
    },
    rpc: {
      listen: `127.0.0.1:${o.rpcPort}`,
      global_rate: 2000,
      global_burst: 4000,
      per_ip_rate: 2000,
      per_ip_burst: 4000,
      max_connections: 64,
      max_concurrent: 16,
    },
    health: { listen: `127.0.0.1:${o.healthPort}` },
    log: { level: "info", format: "json" },
  };
}

export function waitForExit(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** A termination signal, and a kill if the program has not ended after the supervisor's 30 s. */
export async function terminate(child: ChildProcess): Promise<number | null> {
  const exit = waitForExit(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  try {
    return await exit;
  } finally {
    clearTimeout(timer);
  }
}

async function waitReady(healthUrl: string, child: ChildProcess, deadline: number, stderr: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw Object.assign(new Error(`The laboratory node exited with ${child.exitCode ?? child.signalCode}: ${stderr().trim()}`), { exitCode: child.exitCode });
    }
    try {
      const answer = await fetch(new URL("/status", healthUrl));
      if (((await answer.json()) as { ready?: boolean }).ready === true) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("The laboratory node did not become ready in time.");
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startLabNode(options: StartLabNodeOptions = {}): Promise<LabNode> {
  const built = await buildLabNode();
  const program = options.programName === "tovra-node" ? built.nodePath : built.path;
  const dir = mkdtempSync(join(tmpdir(), "tovra-lab-node-"));
  try {
    const material = options.genesis?.material ?? makeLabGenesis({ blockTimeMs: 200, epochLength: 256, ...options });
    const genesisPath = options.genesis?.path ?? writeLabGenesis(join(dir, "network"), material);
    if (!options.genesis && options.proposerKeys === false) rmSync(join(dir, "network", material.genesis.laboratory.proposer_keys));
    const identity = await genesisIdentity(readFileSync(genesisPath));
    const dataDir = join(dir, "node", "data");
    const init = await runProgram(program, ["init", "--data-dir", dataDir, "--genesis", genesisPath, ...(options.validator ? ["--validator", options.validator] : [])]);
    if (init.code !== 0) throw new Error(`init failed with ${init.code}: ${init.stderr.trim()}`);
    const initReport = JSON.parse(init.stdout) as Record<string, unknown>;
    const configPath = join(dir, "node", "node.json");

    const launch = async (rpcPort: number, healthPort: number) => {
      writeFileSync(configPath, JSON.stringify(nodeConfigDocument({ dataDir, genesisPath, rpcPort, healthPort, validator: options.validator, seeds: options.seeds, signerSocket: options.signerSocket, checkpoint: options.checkpoint }), null, 2) + "\n");
      const child = spawn(program, ["run", "--config", configPath], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...options.env, TOVRA_LAB_EXIT_WITH_PARENT: String(process.pid) },
      });
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr += d));
      let partial = "";
      child.stdout!.on("data", (d) => {
        partial += d;
        const lines = partial.split("\n");
        partial = lines.pop()!;
        for (const line of lines) options.onLog?.(line);
      });
      return readyOrKill(child, waitReady(`http://127.0.0.1:${healthPort}/`, child, Date.now() + (options.readyTimeoutMs ?? 20_000), () => stderr));
    };

    const {
      child,
      ports: [rpcPort, healthPort],
    } = await launchOnFreePorts(launch);

    let stopped: Promise<number | null> | null = null;
    const node: LabNode = {
      rpcUrl: `http://127.0.0.1:${rpcPort}/`,
      healthUrl: `http://127.0.0.1:${healthPort}/`,
      rpcPort,
      healthPort,
      genesis: material.genesis,
      genesisPath,
      identity,
      accounts: material.accounts,
      proposers: material.proposers,
      dir,
      configPath,
      program,
      initReport,
      process: child,
      async restart(o = {}) {
        let code: number | null;
        if (o.crash) {
          const exit = waitForExit(node.process);
          node.process.kill("SIGKILL");
          code = await exit;
        } else {
          code = await terminate(node.process);
        }
        node.process = await launch(rpcPort, healthPort);
        return code;
      },
      stop() {
        stopped ??= (async () => {
          const code = await terminate(node.process);
          rmSync(dir, { recursive: true, force: true });
          return code;
        })();
        return stopped;
      },
    };
    return node;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
