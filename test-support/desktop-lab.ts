// The laboratory network a desktop core runs on in tests: the program bundle verified as the
// main program verifies it, a network folder signed with throw-away release keys (short blocks and
// epochs) whose manifest names a running laboratory network's seed, so the core's node is a
// follower of it, the settings service, and a public endpoint stand-in in front of that network's
// gateway, with a switch to refuse submissions and a record of what reached it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM, buildProgramBundle } from "../lab/bundle/build";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { labSettingsService, makeLabNetwork, type LabGenesis } from "../lab/network/index";
import type { SettingsService, WitnessService } from "../src/network-manifest";
import { labNodeGenesis } from "../lab/network/node-genesis";
import type { LabGenesisOptions } from "../lab/node/genesis";
import { startSettingsService, type RunningSettingsService } from "../lab/services/settings";
import { verifyBinaries } from "../src/node-supervisor";

export const GENESIS_OPTIONS: LabGenesisOptions = Object.freeze({ blockTimeMs: 250, epochLength: 8 });

export interface Gateway {
  readonly url: string;
  /** Where requests go: the laboratory network's gateway (null answers 503). */
  target: string | null;
  /** Submissions answered 503 from now on, this many times. */
  refuseSubmissions: number;
  /** The JSON-RPC methods received, in order. */
  readonly methods: string[];
  close(): Promise<void>;
}

const SUBMISSIONS = new Set(["eth_sendRawTransaction", "tovra_sendRawTransactionWithPreconfirmation"]);

async function startGateway(target: string): Promise<Gateway> {
  const gateway = {
    url: "",
    target: target as string | null,
    refuseSubmissions: 0,
    methods: [] as string[],
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    let method = "";
    try {
      method = String((JSON.parse(body) as { method?: unknown }).method);
    } catch {
      // not JSON: forwarded as it is
    }
    gateway.methods.push(method);
    const refused = SUBMISSIONS.has(method) && gateway.refuseSubmissions > 0;
    if (refused) gateway.refuseSubmissions -= 1;
    if (gateway.target === null || refused) {
      res.writeHead(503).end();
      return;
    }
    try {
      const forwarded = await fetch(gateway.target, { method: "POST", headers: { "content-type": "application/json" }, body });
      res.writeHead(forwarded.status, { "content-type": "application/json" }).end(await forwarded.text());
    } catch {
      res.writeHead(502).end();
    }
  }

  const server: Server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return gateway;
}

export interface DesktopLab {
  readonly dir: string;
  readonly genesisPath: string;
  readonly trust: unknown;
  readonly installerManifestRaw: string;
  readonly bins: { readonly node: string; readonly signer: string };
  /** The bundle manifest's entries the programs were verified against, for the core's check at each run. */
  readonly programs: readonly unknown[];
  readonly gateway: Gateway;
  /** The laboratory network the manifest names: its seed and, behind the stand-in, its gateway. */
  readonly network: LabNetwork;
  readonly settings: RunningSettingsService;
  /** Another network folder in `at` whose node follows this network, with other services named in it. */
  follower(at: string, more?: { witnessService?: WitnessService }): ReturnType<typeof makeDesktopNetwork>;
  close(): Promise<void>;
}

/** Writes a laboratory network folder (trust, signed manifest, genesis) and answers what a core is built from. */
export async function makeDesktopNetwork(
  dir: string,
  services: {
    submission: readonly string[];
    seeds?: readonly string[];
    genesis?: LabGenesis;
    settingsService?: SettingsService;
    /** A running witness service's block; the built-in laboratory one otherwise. */
    witnessService?: WitnessService;
  },
): Promise<{ genesisPath: string; trust: unknown; installerManifestRaw: string }> {
  const networkDir = join(dir, "network");
  makeLabNetwork({
    directory: networkDir,
    genesis: services.genesis ?? (await labNodeGenesis(GENESIS_OPTIONS)),
    keysFolder: join(dir, "release-keys"),
    submission: services.submission,
    ...(services.seeds ? { seeds: services.seeds } : {}),
    ...(services.settingsService ? { settingsService: services.settingsService } : {}),
    ...(services.witnessService ? { witnessService: services.witnessService } : {}),
  });
  return {
    genesisPath: join(networkDir, "genesis.json"),
    trust: JSON.parse(readFileSync(join(networkDir, "trust.json"), "utf8")) as unknown,
    installerManifestRaw: readFileSync(join(networkDir, "network-manifest.json"), "utf8"),
  };
}

/** The running network's genesis as a network folder carries it: the same files the network reads. */
export function runningGenesis(network: LabNetwork): LabGenesis {
  const keysName = network.material.genesis.laboratory.proposer_keys;
  return {
    genesis: readFileSync(network.genesisPath, "utf8"),
    native: null,
    executionGenesisHash: network.identity.executionGenesisHash,
    consensusGenesisHash: network.identity.consensusGenesisHash,
    rulesHash: network.identity.rulesHash,
    epochLength: network.identity.epochLength,
    extraFiles: [{ name: keysName, body: readFileSync(join(dirname(network.genesisPath), keysName), "utf8"), mode: 0o600 }],
  };
}

export async function startDesktopLab(): Promise<DesktopLab> {
  const dir = mkdtempSync(join(tmpdir(), "desktop-lab-"));
  const network = await startLabNetwork(GENESIS_OPTIONS);
  try {
    const bundle = await buildProgramBundle({ outDir: join(dir, "bin"), target: "test-target" });
    const verified = verifyBinaries(bundle.dir, [LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM], { target: "test-target" });
    const gateway = await startGateway(network.gatewayUrl);
    const settings = await startSettingsService();
    const folder = await makeDesktopNetwork(dir, {
      submission: [gateway.url],
      seeds: [network.seed],
      genesis: runningGenesis(network),
      settingsService: { url: settings.url, publicKey: labSettingsService().publicKey },
    });
    const lab: DesktopLab = Object.freeze({
      dir,
      ...folder,
      bins: { node: verified.paths[LAB_NODE_PROGRAM], signer: verified.paths[LAB_SIGNER_PROGRAM] },
      programs: verified.manifest.files,
      gateway,
      network,
      settings,
      async close() {
        await gateway.close();
        await settings.close();
        await network.stop();
        rmSync(dir, { recursive: true, force: true });
      },
      follower: (at: string, more: { witnessService?: WitnessService } = {}) =>
        makeDesktopNetwork(at, {
          submission: [gateway.url],
          seeds: [network.seed],
          genesis: runningGenesis(network),
          settingsService: { url: settings.url, publicKey: labSettingsService().publicKey },
          ...more,
        }),
    });
    return lab;
  } catch (error) {
    await network.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
