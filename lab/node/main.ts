// The laboratory node program. Commands:
//   init --data-dir <dir> --genesis <file> [--validator <key>] [--config <init.json>]
//       prints one JSON init report and exits 0
//   run --config <node.json>
//       serves JSON-RPC and health on 127.0.0.1 until a termination signal
// Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 temporary failure (a port in
// use: worth a restart), 78 configuration, genesis or data refused, 79 rules not implemented.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { SnapshotError, createLabChain, type LabChain } from "./chain";
import { ChainStoreError, openChainStore, type ChainStore } from "./chain-store";
import { ConfigError, parseInitConfig, parseJsonDocument, parseNodeConfig, type RunConfig } from "./config";
import { createFollower, type Follower, type FollowerRefused } from "./follower";
import { GenesisError, MAX_GENESIS_BYTES, genesisIdentity, labCommon, parseGenesis, parseProposerKeys, type GenesisIdentity, type LabGenesis, type ProposerKey } from "./genesis";
import { makeLogger } from "./process-log";
import { createSaver } from "./saver";
import { startServers, type HealthState } from "./server";
import { watchParent } from "./parent-watch";

export const EXIT = Object.freeze({ OK: 0, USAGE: 64, RUNTIME: 70, RESTART: 75, REFUSED: 78, UPGRADE: 79 });
export const INIT_REPORT_SCHEMA = "tovra/node-init-report/v1";
const IDENTITY_FILE = "identity.json";
const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;
const STOP_GRACE_MS = 25_000;

class Exit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function parseFlags(args: string[], allowed: string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name?.startsWith("--") || !allowed.includes(name.slice(2))) throw new Exit(EXIT.USAGE, `unknown argument ${name}`);
    if (value === undefined || value.startsWith("--")) throw new Exit(EXIT.USAGE, `${name} needs a value`);
    if (name.slice(2) in flags) throw new Exit(EXIT.USAGE, `${name} given twice`);
    flags[name.slice(2)] = value;
  }
  return flags;
}

function absolutePath(flags: Record<string, string>, name: string): string {
  const value = flags[name];
  if (value === undefined) throw new Exit(EXIT.USAGE, `--${name} is required`);
  if (!isAbsolute(value)) throw new Exit(EXIT.USAGE, `--${name} must be an absolute path`);
  return value;
}

/** Reads a regular file (not a link) of bounded size, or refuses with the configuration code. */
function readDocument(path: string, max: number, what: string): Buffer {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    throw new Exit(EXIT.REFUSED, `${what} ${path} is missing`);
  }
  if (!stat.isFile()) throw new Exit(EXIT.REFUSED, `${what} ${path} is not a regular file`);
  if (stat.size > max) throw new Exit(EXIT.REFUSED, `${what} ${path} is too large`);
  return readFileSync(path);
}

async function loadGenesis(path: string): Promise<{ genesis: LabGenesis; identity: GenesisIdentity }> {
  const bytes = readDocument(path, MAX_GENESIS_BYTES, "genesis");
  try {
    const genesis = parseGenesis(bytes.toString("utf8"));
    return { genesis, identity: await genesisIdentity(bytes) };
  } catch (error) {
    if (error instanceof GenesisError) throw new Exit(error.code === "RULES" ? EXIT.UPGRADE : EXIT.REFUSED, error.message);
    throw error;
  }
}

interface StoredIdentity {
  schema: "tovra/lab-node-identity/v1";
  genesis_document_sha256: string;
  validator_public_key: string | null;
  transport_seed: string;
  worker_seed: string | null;
}

function readIdentity(dataDir: string): StoredIdentity | null {
  const path = join(dataDir, IDENTITY_FILE);
  if (!existsSync(path)) return null;
  const doc = parseJsonDocument(readDocument(path, 65_536, "node identity").toString("utf8"), "The node identity") as StoredIdentity;
  if (doc?.schema !== "tovra/lab-node-identity/v1" || !/^[0-9a-f]{64}$/.test(doc.transport_seed ?? "")) {
    throw new Exit(EXIT.REFUSED, "the data folder holds an unreadable node identity");
  }
  return doc;
}

const publicOf = (seedHex: string) => bytesToHex(ed25519.getPublicKey(hexToBytes(seedHex)));

async function init(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["data-dir", "genesis", "validator", "config"]);
  const dataDir = absolutePath(flags, "data-dir");
  const genesisPath = absolutePath(flags, "genesis");
  const validator = flags.validator ?? null;
  if (validator !== null && !/^[0-9a-f]{64}$/.test(validator)) throw new Exit(EXIT.USAGE, "--validator must be 64 lowercase hex digits");
  let externalWorker: { commandSocket: string } | null = null;
  if (flags.config !== undefined) {
    if (!isAbsolute(flags.config)) throw new Exit(EXIT.USAGE, "--config must be an absolute path");
    try {
      externalWorker = parseInitConfig(readDocument(flags.config, 65_536, "init configuration").toString("utf8"));
    } catch (error) {
      if (error instanceof ConfigError) throw new Exit(EXIT.REFUSED, error.message);
      throw error;
    }
    if (validator === null) throw new Exit(EXIT.USAGE, "an external worker needs --validator");
  }
  const { genesis, identity } = await loadGenesis(genesisPath);

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let stored = readIdentity(dataDir);
  if (stored) {
    if (stored.genesis_document_sha256 !== identity.documentSha256) throw new Exit(EXIT.REFUSED, "the data folder belongs to another genesis");
    if (stored.validator_public_key !== validator) throw new Exit(EXIT.REFUSED, "the data folder belongs to another validator key");
  } else {
    stored = {
      schema: "tovra/lab-node-identity/v1",
      genesis_document_sha256: identity.documentSha256,
      validator_public_key: validator,
      transport_seed: bytesToHex(randomBytes(32)),
      worker_seed: validator ? bytesToHex(randomBytes(32)) : null,
    };
    writeFileSync(join(dataDir, IDENTITY_FILE), JSON.stringify(stored, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  }

  const report: Record<string, unknown> = {
    schema: INIT_REPORT_SCHEMA,
    identity: {
      mode: validator ? "validator" : "full-node",
      ...(validator ? { validator_public_key: validator } : {}),
      transport_public_key: publicOf(stored.transport_seed),
      ...(validator && !externalWorker ? { worker_public_key: publicOf(stored.worker_seed!) } : {}),
      genesis_document_sha256: identity.documentSha256,
      genesis_hash: identity.consensusGenesisHash,
      rules_hash: identity.rulesHash,
      execution_genesis_hash: identity.executionGenesisHash,
      chain_id: identity.chainId,
    },
  };
  if (validator) {
    report.signer_network = {
      chain_id: identity.chainId,
      genesis_hash: identity.consensusGenesisHash,
      execution_genesis_hash: identity.executionGenesisHash,
      rules_hash: identity.rulesHash,
      epoch_length: identity.epochLength,
      validator_public_key: validator,
    };
    report.genesis_member = genesis.consensus.validators.some((v) => v.public_key === validator);
    if (!externalWorker) {
      const sockets = join(dataDir, "worker");
      report.worker_sockets = { execution: join(sockets, "execution.sock"), head: join(sockets, "head.sock"), preview: join(sockets, "preview.sock") };
    }
  }
  process.stdout.write(JSON.stringify(report) + "\n");
}

function loadProposerKeys(genesisPath: string, genesis: LabGenesis): ProposerKey[] {
  const path = join(dirname(genesisPath), genesis.laboratory.proposer_keys);
  if (!existsSync(path)) return [];
  try {
    return parseProposerKeys(readDocument(path, 1024 * 1024, "proposer keys").toString("utf8"), genesis);
  } catch (error) {
    if (error instanceof Exit) throw error;
    throw new Exit(EXIT.REFUSED, `the proposer key file is unreadable: ${(error as Error).message}`);
  }
}

async function run(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["config"]);
  const configPath = absolutePath(flags, "config");
  let config: RunConfig;
  try {
    config = parseNodeConfig(readDocument(configPath, 1024 * 1024, "node configuration").toString("utf8"));
  } catch (error) {
    if (error instanceof ConfigError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
  const log = makeLogger(process.stdout, config.logLevel);
  const { genesis, identity } = await loadGenesis(config.genesisPath);
  const stored = readIdentity(config.dataDir);
  if (!stored) throw new Exit(EXIT.REFUSED, "the data folder is not initialised: run init first");
  if (stored.genesis_document_sha256 !== identity.documentSha256) throw new Exit(EXIT.REFUSED, "the data folder belongs to another genesis");
  if (stored.validator_public_key !== config.validatorPublicKey) throw new Exit(EXIT.REFUSED, "the data folder belongs to another validator key");
  // With seeds the node follows the network's chain; without, it builds the chain itself.
  const following = config.seeds.length > 0;
  const proposerKeys = following ? [] : loadProposerKeys(config.genesisPath, genesis);
  if (!following && proposerKeys.length === 0) log("warn", "no proposer keys: transactions are accepted without pre-confirmation");

  let chain: LabChain | null = null;
  let follower: Follower | null = null;
  let refusal: FollowerRefused | null = null;
  let started = false;
  let stopping = false;
  // A follower is ready once it has caught up with the network; until then it says what it is doing.
  const health: HealthState = {
    get ready() {
      return started && !stopping && refusal === null && (follower?.ready() ?? true);
    },
    get phase() {
      if (stopping) return "stopping";
      if (!started) return "starting";
      if (refusal) return "refused";
      return follower?.phase() ?? "running";
    },
  };
  let blocksAtStart = 0n;
  const voting = !following && config.validatorPublicKey !== null && genesis.consensus.validators.some((v) => v.public_key === config.validatorPublicKey);
  let servers: Awaited<ReturnType<typeof startServers>>;
  try {
    servers = await startServers({
      chain: () => chain,
      health,
      role: config.validatorPublicKey ? "validator" : "full-node",
      reachability: config.outboundOnly ? "outbound" : "inbound",
      votes: () => (voting && chain ? Number(chain.latest() - blocksAtStart) : 0),
      ...(following ? { peers: () => follower?.connected() ?? 0 } : {}),
      log,
      rpcPort: config.rpcPort,
      healthPort: config.healthPort,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" || code === "EADDRNOTAVAIL") throw new Exit(EXIT.RESTART, `cannot listen: ${code}`);
    throw error;
  }
  let store: ChainStore;
  try {
    store = openChainStore(config.dataDir, MAX_SNAPSHOT_BYTES);
    chain = await createLabChain({
      genesis,
      proposerKeys,
      snapshot: store.snapshot,
      replay: store.entries,
      journal: store.journal,
      log: (msg, fields) => log("info", msg, fields),
      author: !following,
    });
  } catch (error) {
    if (error instanceof SnapshotError || error instanceof ChainStoreError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
  const save = createSaver(chain, store, log);
  blocksAtStart = chain.latest();
  let refused: () => void = () => {};
  if (following) {
    const active = createFollower({
      chain,
      common: labCommon(genesis),
      seeds: config.seeds,
      intervalMs: config.gossipIntervalMs,
      log,
      refused: (error) => {
        refusal = error;
        log("error", "following stopped", { error: error.message });
        refused();
      },
    });
    follower = active;
    active.start();
  } else {
    chain.start();
  }
  started = true;
  log("info", "node running", {
    chain_id: identity.chainId,
    genesis_hash: identity.executionGenesisHash,
    rpc: `127.0.0.1:${config.rpcPort}`,
    health: `127.0.0.1:${config.healthPort}`,
    block_time_ms: chain.blockTimeMs,
    proposer_keys: proposerKeys.length,
    height: Number(chain.latest()),
    ...(following ? { seeds: config.seeds } : {}),
  });

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      log("info", "stopping", { signal });
      // A stop that hangs still ends with the reason it stopped for.
      setTimeout(() => process.exit(refusal ? EXIT.REFUSED : EXIT.OK), STOP_GRACE_MS).unref();
      resolve();
    };
    process.once("SIGTERM", () => stop("SIGTERM"));
    process.once("SIGINT", () => stop("SIGINT"));
    refused = () => stop("refused");
    watchParent(process.env, stop);
  });
  stopping = true;
  await follower?.stop();
  await chain.stop();
  await save.stop();
  await servers.close();
  log("info", "stopped");
  // What it kept was verified block by block; it is not a chain it will serve as the network's.
  const refusedWith = refusal as FollowerRefused | null;
  if (refusedWith) throw new Exit(EXIT.REFUSED, refusedWith.message);
}

export const USAGE = `usage:
  tovra-node-lab init --data-dir <dir> --genesis <genesis.json> [--validator <key>] [--config <init.json>]
      prints one JSON init report and exits 0
  tovra-node-lab run --config <node.json>
      serves JSON-RPC and health on 127.0.0.1 until SIGTERM or SIGINT
  tovra-node-lab --help
      prints this text
Paths are absolute. Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 temporary
failure (a port in use), 78 configuration, genesis or data refused, 79 rules not implemented.
`;

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "--help" || command === "-h" || command === "help" || rest[0] === "--help") {
      process.stdout.write(USAGE);
      return EXIT.OK;
    }
    if (command === "init") await init(rest);
    else if (command === "run") await run(rest);
    else throw new Exit(EXIT.USAGE, USAGE.trimEnd());
    return EXIT.OK;
  } catch (error) {
    if (error instanceof Exit) {
      process.stderr.write(`${error.message}\n`);
      return error.code;
    }
    process.stderr.write(`internal failure: ${String((error as Error)?.stack ?? error)}\n`);
    return EXIT.RUNTIME;
  }
}

