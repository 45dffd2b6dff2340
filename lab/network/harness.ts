// Test helper: starts the real laboratory network program on free loopback ports in a temporary
// folder, over a freshly made laboratory genesis, and followers of it.
//
//   const network = await startLabNetwork({ blockTimeMs: 200 });
//   ... network.gatewayUrl, network.seed, network.accounts[0].privateKey ...
//   const follower = await network.startFollower();   // tovra-node-lab following network.seed
//   await follower.stop();
//   await network.stop();

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildLabNetwork } from "../node/build";
import { genesisIdentity, makeLabGenesis, writeLabGenesis, writeLabGenesisKeys, type GenesisIdentity, type LabAccount, type LabGenesisMaterial, type LabGenesisOptions } from "../node/genesis";
import { launchOnFreePorts, readyOrKill, startLabNode, terminate, type LabNode, type StartLabNodeOptions } from "../node/harness";
import { BSC_RELAY_FAULTS_PATH, FAULTS_ENV } from "./daemon";
import { DATA_ENV } from "./data-folder";
import { BSC_GENESIS_FILE, bridgeReserveAlloc, labBscGenesis } from "../bsc/genesis";
import { loadOrCreateRelayerKey, type RelayerKey } from "../bsc/relayer-key";
import { KEYS_ENV } from "./release-keys";
import type { BscRelayFaults } from "./bsc-relay";
import { EXIT_WITH_PARENT_ENV } from "../node/parent-watch";
import { BSC_RELAY_PATH, LAB_HOST, LAB_RPC_PATH, LAB_SUBMISSION_PATH } from "./endpoints";

export interface StartLabNetworkOptions extends LabGenesisOptions {
  /** Time allowed until the gateway answers (default 20 s). */
  readyTimeoutMs?: number;
  /** Called with every line the network logs. */
  onLog?: (line: string) => void;
  /** The port of the laboratory AI service the gateway forwards "/orvik/v1/" to. */
  orvikPort?: number;
  /** Settings for the network process (the faucet's window, the served history), over this process's environment. */
  env?: Readonly<Record<string, string>>;
  /** Runs the laboratory BSC chain, its relay and the bridge relayer beside the network. */
  bridge?: boolean;
}

export interface LabBridgeStandIns {
  /** The gateway's BSC relay: http://127.0.0.1:PORT/bsc-rpc. */
  relayUrl: string;
  /** The relayer's key: the reserve's relayer and the lock contract's administrator. */
  relayer: RelayerKey;
  /** Changes the relay's fault settings (and `holdReleases`, the relayer's); answers them. */
  faults(changes: Partial<BscRelayFaults> & { holdReleases?: boolean }): Promise<BscRelayFaults>;
}

export interface LabNetwork {
  /** The submission endpoint, as a manifest lists it: http://127.0.0.1:PORT/submit. */
  gatewayUrl: string;
  /** The same gateway's general JSON-RPC path. */
  rpcUrl: string;
  /** The seed as a manifest lists it: https://127.0.0.1:PORT (spoken in plain HTTP). */
  seed: string;
  /** The seed's plain HTTP address. */
  seedUrl: string;
  gatewayPort: number;
  seedPort: number;
  material: LabGenesisMaterial;
  genesisPath: string;
  identity: GenesisIdentity;
  accounts: LabAccount[];
  /** The temporary folder: the network folder ("network") and TOVRA_LAB_DATA ("data"). */
  dir: string;
  dataDir: string;
  process: ChildProcess;
  /** The BSC stand-ins, when started with `bridge`. */
  bridge: LabBridgeStandIns | null;
  /** Starts a laboratory node that follows this network (by default through its own seed). */
  startFollower(options?: StartLabNodeOptions): Promise<LabNode>;
  /** Stops the program with a termination signal and starts it again on the same folder and ports. */
  restart(): Promise<number | null>;
  /** Stops the program and every follower still running, then removes the folder; answers the network's exit code. */
  stop(): Promise<number | null>;
}

/**
 * Ready when the gateway answers and the program itself said it runs: on a loaded machine another
 * process can hold the probed port, and its answer must not pass for ours.
 */
async function waitReady(url: string, child: ChildProcess, deadline: number, stderr: () => string, announced: () => boolean): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw Object.assign(new Error(`The laboratory network exited with ${child.exitCode ?? child.signalCode}: ${stderr().trim()}`), { exitCode: child.exitCode });
    }
    try {
      const answer = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_blockNumber", params: [] }),
      });
      if (answer.status === 200 && announced()) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("The laboratory network did not become ready in time.");
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startLabNetwork(options: StartLabNetworkOptions = {}): Promise<LabNetwork> {
  const program = await buildLabNetwork();
  const dir = mkdtempSync(join(tmpdir(), "tovra-lab-network-"));
  try {
    const keysDir = join(dir, "keys");
    const relayer = options.bridge ? loadOrCreateRelayerKey(keysDir) : null;
    const genesisOptions = { blockTimeMs: 200, epochLength: 256, ...options };
    if (relayer) genesisOptions.alloc = { ...bridgeReserveAlloc(relayer.address), ...options.alloc };
    const material = makeLabGenesis(genesisOptions);
    const networkDir = join(dir, "network");
    const genesisPath = writeLabGenesis(networkDir, material);
    if (relayer) {
      const bsc = labBscGenesis({ seed: options.seed, blockTimeMs: genesisOptions.blockTimeMs, timestamp: options.timestamp, relayer: relayer.address });
      writeFileSync(join(networkDir, BSC_GENESIS_FILE), JSON.stringify(bsc.genesis, null, 2) + "\n");
      writeLabGenesisKeys(networkDir, bsc);
    }
    const identity = await genesisIdentity(readFileSync(genesisPath));
    const dataDir = join(dir, "data");

    const launch = async (gatewayPort: number, seedPort: number) => {
      const orvik = options.orvikPort === undefined ? [] : ["--orvik", String(options.orvikPort)];
      const child = spawn(program, ["--network", networkDir, "--gateway", String(gatewayPort), "--seed", String(seedPort), ...orvik], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...options.env, [DATA_ENV]: dataDir, [EXIT_WITH_PARENT_ENV]: String(process.pid), [KEYS_ENV]: keysDir, [FAULTS_ENV]: "1" },
      });
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr += d));
      let partial = "";
      let running = false;
      child.stdout!.on("data", (d) => {
        partial += d;
        const lines = partial.split("\n");
        partial = lines.pop()!;
        for (const line of lines) {
          if (line.includes('"network running"')) running = true;
          options.onLog?.(line);
        }
      });
      return readyOrKill(child, waitReady(`http://${LAB_HOST}:${gatewayPort}${LAB_RPC_PATH}`, child, Date.now() + (options.readyTimeoutMs ?? 20_000), () => stderr, () => running));
    };

    const {
      child,
      ports: [gatewayPort, seedPort],
    } = await launchOnFreePorts(launch);

    const followers = new Set<LabNode>();
    let stopped: Promise<number | null> | null = null;
    const seed = `https://${LAB_HOST}:${seedPort}`;
    const network: LabNetwork = {
      gatewayUrl: `http://${LAB_HOST}:${gatewayPort}${LAB_SUBMISSION_PATH}`,
      rpcUrl: `http://${LAB_HOST}:${gatewayPort}${LAB_RPC_PATH}`,
      seed,
      seedUrl: `http://${LAB_HOST}:${seedPort}`,
      gatewayPort,
      seedPort,
      material,
      genesisPath,
      identity,
      accounts: material.accounts,
      dir,
      dataDir,
      process: child,
      bridge: relayer && {
        relayUrl: `http://${LAB_HOST}:${gatewayPort}${BSC_RELAY_PATH}`,
        relayer,
        async faults(changes) {
          const answer = await fetch(`http://${LAB_HOST}:${gatewayPort}${BSC_RELAY_FAULTS_PATH}`, { method: "POST", body: JSON.stringify(changes) });
          if (!answer.ok) throw new Error(`The relay refused the fault settings (${answer.status}).`);
          return (await answer.json()) as BscRelayFaults;
        },
      },
      async startFollower(o: StartLabNodeOptions = {}) {
        const follower = await startLabNode({ seeds: [seed], ...o, genesis: { path: genesisPath, material } });
        followers.add(follower);
        const stop = follower.stop.bind(follower);
        follower.stop = () => {
          followers.delete(follower);
          return stop();
        };
        return follower;
      },
      async restart() {
        const code = await terminate(network.process);
        network.process = await launch(gatewayPort, seedPort);
        return code;
      },
      stop() {
        stopped ??= (async () => {
          await Promise.all([...followers].map((f) => f.stop()));
          const code = await terminate(network.process);
          rmSync(dir, { recursive: true, force: true });
          return code;
        })();
        return stopped;
      },
    };
    return network;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
