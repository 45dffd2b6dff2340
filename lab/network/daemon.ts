// The laboratory network process, tovra-lab-network: the chain every laboratory node follows.
// It runs the laboratory node's chain engine as the network's authority (blocks, finality,
// proposers' promises) over the network folder's genesis, and serves on loopback:
//   - the public gateway and submission endpoint: JSON-RPC on POST /submit and POST /rpc;
//   - the seed that followers dial (the laboratory peer protocol, lab/node/peer.ts);
//   - when the network folder carries a BSC genesis, the laboratory BSC chain beside it (its chain
//     under the same data folder), reached through the gateway's BSC relay on POST /bsc-rpc.
// Its chain lives under TOVRA_LAB_DATA (default ~/.local/share/tovra-lab), so balances survive a
// restart. Like every laboratory program it imports none of the wallet's or the core's modules.
//
//   tovra-lab-network [--network DIR] [--gateway PORT] [--seed PORT] [--orvik PORT]
//
// Exit codes as the laboratory node's: 0 done, 64 wrong command line, 70 internal failure, 75 a
// port in use, 78 genesis or data refused.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join, resolve } from "node:path";
import { SnapshotError, createLabChain, type LabChain } from "../node/chain";
import { ChainStoreError, openChainStore } from "../node/chain-store";
import { processAlive } from "../node/data-lock";
import { GenesisError, MAX_GENESIS_BYTES, genesisIdentity, parseGenesis, parseProposerKeys, type GenesisIdentity, type LabGenesis } from "../node/genesis";
import { createSeedHandler } from "../node/peer";
import { makeLogger, type Logger } from "../node/process-log";
import { createRpcHandler, servedHeightsFrom } from "../node/rpc";
import { createSaver } from "../node/saver";
import { boundTimes, closeServers, guarded, listen, RPC_FAILURE, send, serveRpc } from "../node/server";
import { forwardToOrvik, LAB_ORVIK_PORT, ORVIK_GATEWAY_PREFIX } from "./orvik-relay";
import { createFaucet, faucetSettings, type FaucetSettings } from "./faucet";
import { makeLabGenesis } from "../node/genesis";
import { BSC_RELAY_PATH, LAB_GATEWAY_PORT, LAB_HOST, LAB_RPC_PATH, LAB_SEED_PORT, LAB_SUBMISSION_PATH } from "./endpoints";
import { watchParent } from "../node/parent-watch";
import { readRegularFile } from "../node/regular-file";
import { ProgramExit, exitCodeOf } from "../node/program";
import { createBscRelay, type BscRelay } from "./bsc-relay";
import { BSC_GENESIS_FILE } from "../bsc/genesis";
import { LAB_BSC_CHAIN_ID } from "../bsc/assets";
import { readRelayerKey, type RelayerKey } from "../bsc/relayer-key";
import { startBridgeRelayer, type BridgeRelayer } from "./relayer";
import { releaseKeysFolder } from "./release-keys";
import { readJsonBody } from "../services/json-body";
import { answerThenClose } from "../services/serve";
import { isJsonObject } from "../../packages/shared/records";
import { DATA_ENV, labDataFolder } from "./data-folder";

export const PROGRAM = "tovra-lab-network";
export const DEFAULT_NETWORK_DIR = "resources/network";
export const EXIT = Object.freeze({ OK: 0, USAGE: 64, RUNTIME: 70, RESTART: 75, REFUSED: 78 });
const CHAIN_FOLDER = "chain";
const BSC_CHAIN_FOLDER = "bsc-chain";
export const BSC_RELAY_FAULTS_PATH = "/lab/bsc-relay/faults";
/** Set to 1 by the test harness: the gateway then takes the BSC relay's fault settings. */
export const FAULTS_ENV = "TOVRA_LAB_FAULTS";
const IDENTITY_FILE = "network.json";
const IDENTITY_SCHEMA = "tovra/lab-network-identity/v1";
const LOCK_FILE = "network.lock";
const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;

export const USAGE = `usage: ${PROGRAM} [--network DIR] [--gateway PORT] [--seed PORT] [--orvik PORT]
  Runs the laboratory network over the genesis of the network folder DIR (default ${DEFAULT_NETWORK_DIR}):
  the gateway and submission endpoint on ${LAB_HOST}:PORT (default ${LAB_GATEWAY_PORT}, paths ${LAB_SUBMISSION_PATH} and ${LAB_RPC_PATH})
  and the seed on ${LAB_HOST}:PORT (default ${LAB_SEED_PORT}), until SIGTERM or SIGINT; the gateway forwards
  ${ORVIK_GATEWAY_PREFIX} to the laboratory AI service on ${LAB_HOST}:PORT (default ${LAB_ORVIK_PORT}).
  Its chain is kept under ${DATA_ENV} (default ~/.local/share/tovra-lab).
  Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 a port in use, 78 genesis or data refused.
`;

export class NetworkExit extends ProgramExit {
  constructor(code: number, message: string) {
    super(code, message);
    this.name = "NetworkExit";
  }
}

export interface NetworkArguments {
  networkDir: string;
  gatewayPort: number;
  seedPort: number;
  /** The laboratory AI service's port, which the gateway forwards its paths to. */
  orvikPort: number;
}

function port(value: string, flag: string): number {
  if (!/^[1-9][0-9]{0,4}$/.test(value) || Number(value) > 65535) throw new NetworkExit(EXIT.USAGE, `${flag} must be a port from 1 to 65535`);
  return Number(value);
}

export function parseArguments(argv: readonly string[], cwd = process.cwd()): NetworkArguments {
  const result: NetworkArguments = { networkDir: resolve(cwd, DEFAULT_NETWORK_DIR), gatewayPort: LAB_GATEWAY_PORT, seedPort: LAB_SEED_PORT, orvikPort: LAB_ORVIK_PORT };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!["--network", "--gateway", "--seed", "--orvik"].includes(flag)) throw new NetworkExit(EXIT.USAGE, USAGE.trimEnd());
    if (value === undefined || value.startsWith("--")) throw new NetworkExit(EXIT.USAGE, `${flag} needs a value`);
    if (seen.has(flag)) throw new NetworkExit(EXIT.USAGE, `${flag} given twice`);
    seen.add(flag);
    if (flag === "--network") result.networkDir = resolve(cwd, value);
    else if (flag === "--gateway") result.gatewayPort = port(value, flag);
    else if (flag === "--orvik") result.orvikPort = port(value, flag);
    else result.seedPort = port(value, flag);
  }
  if (result.gatewayPort === result.seedPort) throw new NetworkExit(EXIT.USAGE, "the gateway and the seed need two ports");
  return result;
}

/** The folder the network keeps its chain in: TOVRA_LAB_DATA, else ~/.local/share/tovra-lab. */
function chainDataFolder(env: NodeJS.ProcessEnv): string {
  return labDataFolder(env, (message) => {
    throw new NetworkExit(EXIT.USAGE, message);
  });
}

function readRegular(path: string, max: number, what: string): Buffer {
  return readRegularFile(path, max, what, (message) => new NetworkExit(EXIT.REFUSED, message));
}

async function loadNetworkGenesis(networkDir: string, file = "genesis.json") {
  const genesisPath = join(networkDir, file);
  const bytes = readRegular(genesisPath, MAX_GENESIS_BYTES, "the genesis");
  let genesis: LabGenesis;
  let identity: GenesisIdentity;
  try {
    genesis = parseGenesis(bytes.toString("utf8"));
    identity = await genesisIdentity(bytes);
  } catch (error) {
    if (error instanceof GenesisError) throw new NetworkExit(EXIT.REFUSED, error.message);
    throw error;
  }
  // The network is every proposer: without their keys it would give no promises.
  const keysPath = join(dirname(genesisPath), genesis.laboratory.proposer_keys);
  let proposerKeys;
  try {
    proposerKeys = parseProposerKeys(readRegular(keysPath, 1024 * 1024, "the proposer key file").toString("utf8"), genesis);
  } catch (error) {
    if (error instanceof NetworkExit) throw error;
    throw new NetworkExit(EXIT.REFUSED, `the proposer key file is unreadable: ${(error as Error).message}`);
  }
  return { genesis, identity, proposerKeys };
}

/**
 * One network process per data folder: two writing the same block log would lose blocks. A lock
 * left by a process that has ended is taken over.
 */
function lockFolder(folder: string): () => void {
  const path = join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(path, "utf8").trim());
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new NetworkExit(EXIT.RESTART, `another laboratory network (process ${holder}) uses ${folder}`);
      }
      rmSync(path, { force: true });
    }
  }
  throw new NetworkExit(EXIT.RESTART, `the lock of ${folder} cannot be taken`);
}

/** The data folder belongs to one genesis: a chain of another is never continued. */
function checkIdentity(folder: string, identity: GenesisIdentity): void {
  const path = join(folder, IDENTITY_FILE);
  if (!existsSync(path)) {
    writeFileSync(path, JSON.stringify({ schema: IDENTITY_SCHEMA, genesis_document_sha256: identity.documentSha256 }, null, 2) + "\n", { mode: 0o600, flag: "wx" });
    return;
  }
  let stored: { schema?: unknown; genesis_document_sha256?: unknown };
  try {
    stored = JSON.parse(readRegular(path, 65_536, "the network identity").toString("utf8"));
  } catch (error) {
    if (error instanceof NetworkExit) throw error;
    throw new NetworkExit(EXIT.REFUSED, `the network identity ${path} is unreadable`);
  }
  if (stored?.schema !== IDENTITY_SCHEMA) throw new NetworkExit(EXIT.REFUSED, `the network identity ${path} is unreadable`);
  if (stored.genesis_document_sha256 !== identity.documentSha256) {
    throw new NetworkExit(EXIT.REFUSED, `${folder} holds the chain of another genesis; set ${DATA_ENV} to another folder or remove it`);
  }
}

export interface LabNetworkProcess {
  readonly chain: LabChain;
  readonly identity: GenesisIdentity;
  readonly gatewayPort: number;
  readonly seedPort: number;
  close(): Promise<void>;
}

interface OpenedChain {
  readonly chain: LabChain;
  readonly store: ReturnType<typeof openChainStore>;
  readonly unlock: () => void;
}

/**
 * The faucet pays from the last prefunded laboratory test account, so that the funding command's
 * payer (the first) keeps its own nonce line. A genesis made from another seed holds no such
 * account, and its faucet then says it has none.
 */
function faucetPayer(genesis: LabGenesis): `0x${string}` | null {
  const accounts = makeLabGenesis().accounts;
  const payer = accounts[accounts.length - 1];
  return genesis.alloc[payer.address] ? payer.privateKey : null;
}

/** Opens one chain of the network over its genesis, in its own locked folder of the data folder. */
async function openChain(o: { networkDir: string; genesisFile: string; folder: string; log: Logger }): Promise<OpenedChain & { identity: GenesisIdentity; genesis: LabGenesis }> {
  const { genesis, identity, proposerKeys } = await loadNetworkGenesis(o.networkDir, o.genesisFile);
  mkdirSync(o.folder, { recursive: true, mode: 0o700 });
  const unlock = lockFolder(o.folder);
  try {
    checkIdentity(o.folder, identity);
    const store = openChainStore(o.folder, MAX_SNAPSHOT_BYTES);
    const chain = await createLabChain({
      genesis,
      proposerKeys,
      snapshot: store.snapshot,
      replay: store.entries,
      journal: store.journal,
      log: (msg, fields) => o.log("info", msg, fields),
    });
    return { chain, store, unlock, identity, genesis };
  } catch (error) {
    unlock();
    if (error instanceof SnapshotError || error instanceof ChainStoreError) throw new NetworkExit(EXIT.REFUSED, error.message);
    throw error;
  }
}

/** Starts the network in this process: the chain (and the BSC chain when the folder has one), then its two listeners. */
export async function startNetwork(
  o: NetworkArguments & { dataDir: string; log: Logger; faucet?: FaucetSettings; faults?: boolean; relayerKey?: RelayerKey | null },
): Promise<LabNetworkProcess> {
  const { log } = o;
  const main = await openChain({ networkDir: o.networkDir, genesisFile: "genesis.json", folder: join(o.dataDir, CHAIN_FOLDER), log });
  const { chain, identity, genesis } = main;
  const folder = join(o.dataDir, CHAIN_FOLDER);
  const opened: OpenedChain[] = [main];
  const unlock = () => {
    for (const c of opened) c.unlock();
  };
  try {
    let bsc: OpenedChain | null = null;
    let relay: BscRelay | null = null;
    let relayer: BridgeRelayer | null = null;
    if (existsSync(join(o.networkDir, BSC_GENESIS_FILE))) {
      bsc = await openChain({ networkDir: o.networkDir, genesisFile: BSC_GENESIS_FILE, folder: join(o.dataDir, BSC_CHAIN_FOLDER), log });
      opened.push(bsc);
      relay = createBscRelay({ upstream: createRpcHandler(bsc.chain), chainId: LAB_BSC_CHAIN_ID });
    }
    const rpc = createRpcHandler(chain, { servedHeights: servedHeightsFrom() });
    const seed = createSeedHandler(() => chain, log);
    const faucet = createFaucet({ chain, payerKey: faucetPayer(genesis), settings: o.faucet ?? faucetSettings(), log: (level, msg, fields) => log(level, msg, fields) });
    const gateway = createServer(guarded(async (req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      if (path === LAB_SUBMISSION_PATH || path === LAB_RPC_PATH) return servePublicRpc(req, res, rpc, log);
      if (relay !== null && o.faults === true && path === BSC_RELAY_FAULTS_PATH) return serveRelayFaults(req, res, relay, relayer);
      if (relay !== null && path === BSC_RELAY_PATH) return servePublicRpc(req, res, relay, log);
      if (path.startsWith(ORVIK_GATEWAY_PREFIX)) return forwardToOrvik(req, res, o.orvikPort);
      if (faucet.serve(req, res)) return;
      send(res, 404, "text/plain", "not found\n");
    }, RPC_FAILURE, log));
    const peers = createServer((req, res) => {
      seed(req, res)
        .then((served) => served || send(res, 404, "text/plain", "not found\n"))
        .catch((error) => {
          log("error", "seed request failed", { error: String((error as Error)?.stack ?? error) });
          if (!res.headersSent) send(res, 500, "text/plain", "internal error\n");
          else res.destroy();
        });
    });
    const servers: Server[] = [gateway, peers];
    for (const server of servers) boundTimes(server);
    try {
      await listen(gateway, o.gatewayPort);
      await listen(peers, o.seedPort);
    } catch (error) {
      await closeServers(servers.filter((s) => s.listening));
      for (const c of opened) await c.store.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" || code === "EADDRNOTAVAIL") {
        const taken = gateway.listening ? o.seedPort : o.gatewayPort;
        throw new NetworkExit(EXIT.RESTART, `Port ${taken} is in use; is another laboratory running?`);
      }
      throw error;
    }
    const saves = opened.map((c) => createSaver(c.chain, c.store, log));
    for (const c of opened) c.chain.start();
    if (bsc !== null && o.relayerKey) {
      relayer = startBridgeRelayer({
        tovra: rpc,
        tovraChainId: chain.chainId,
        bsc: createRpcHandler(bsc.chain),
        bscChainId: bsc.chain.chainId,
        privateKey: o.relayerKey.privateKey,
        intervalMs: Math.max(200, chain.blockTimeMs),
        log,
      });
    } else if (bsc !== null) {
      log("info", "no bridge relayer key: locks on the BSC chain are not released", { keys: "bridge-relayer-key.json" });
    }
    log("info", "network running", {
      chain_id: identity.chainId,
      genesis_hash: identity.executionGenesisHash,
      gateway: `http://${LAB_HOST}:${o.gatewayPort}${LAB_SUBMISSION_PATH}`,
      seed: `${LAB_HOST}:${o.seedPort}`,
      data: folder,
      block_time_ms: chain.blockTimeMs,
      height: Number(chain.latest()),
      ...(bsc ? { bsc_chain_id: Number(bsc.chain.chainId), bsc_relay: `http://${LAB_HOST}:${o.gatewayPort}${BSC_RELAY_PATH}` } : {}),
    });
    let closing: Promise<void> | null = null;
    return Object.freeze({
      chain,
      identity,
      gatewayPort: o.gatewayPort,
      seedPort: o.seedPort,
      close: () =>
        (closing ??= (async () => {
          await relayer?.stop();
          for (const c of opened) await c.chain.stop();
          await closeServers(servers);
          for (const save of saves) await save.stop();
          unlock();
        })()),
    });
  } catch (error) {
    unlock();
    throw error;
  }
}

/**
 * A JSON-RPC endpoint of the public gateway. It serves pages of any origin, as the network's does:
 * they carry no credentials, so every origin may read its answers and send its JSON body.
 */
function servePublicRpc(req: IncomingMessage, res: ServerResponse, handler: ReturnType<typeof createRpcHandler>, log: Logger): Promise<void> | void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (req.method === "OPTIONS") {
    res.writeHead(204, { "Access-Control-Allow-Methods": "POST", "Access-Control-Allow-Headers": "content-type", "Access-Control-Max-Age": "600" });
    res.end();
    return;
  }
  return serveRpc(req, res, () => handler, log);
}

/** The relay's fault settings, for tests: a JSON object of the settings to change; answers them all. */
async function serveRelayFaults(req: IncomingMessage, res: ServerResponse, relay: BscRelay, relayer: BridgeRelayer | null): Promise<void> {
  if (req.method !== "POST") return send(res, 405, "text/plain", "method not allowed\n");
  const body = await readJsonBody(req, 4096);
  if (!body.ok && body.reason === "too-large") return answerThenClose(req, res, 413, { "Content-Type": "text/plain", "Cache-Control": "no-store" }, "too large\n");
  const changes = body.ok ? body.value : null;
  if (!isJsonObject(changes)) return send(res, 400, "text/plain", "a JSON object of fault settings\n");
  if (typeof changes.holdReleases === "boolean") relayer?.hold(changes.holdReleases);
  send(res, 200, "application/json", JSON.stringify(relay.setFaults(changes)));
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    if (argv.length === 1 && (argv[0] === "--help" || argv[0] === "-h")) {
      process.stdout.write(USAGE);
      return EXIT.OK;
    }
    const args = parseArguments(argv);
    const log = makeLogger(process.stdout, "info");
    const network = await startNetwork({ ...args, dataDir: chainDataFolder(env), log, faults: env[FAULTS_ENV] === "1", relayerKey: readRelayerKey(releaseKeysFolder(env)) });
    await new Promise<void>((done) => {
      const stop = (signal: string) => {
        log("info", "stopping", { signal });
        done();
      };
      process.once("SIGTERM", () => stop("SIGTERM"));
      process.once("SIGINT", () => stop("SIGINT"));
      watchParent(env, stop);
    });
    await network.close();
    log("info", "stopped");
    return EXIT.OK;
  } catch (error) {
    return exitCodeOf(error, EXIT.RUNTIME);
  }
}
