// The laboratory node program. Commands:
//   init --data-dir <dir> --genesis <file> [--validator <key>] [--config <init.json>]
//       prints one JSON init report and exits 0
//   run --config <node.json>
//       serves JSON-RPC and health on 127.0.0.1 until a termination signal; with a validator key
//       and its signer, votes through the signer and takes submissions as an author
//   prove-attester / prove-bond --config <node.json> ...
//       asks the validator's running signer for its proofs and prints the answer
//   checkpoint --config <node.json> --height <n> --out <file>
//       exports the chain up to an epoch's first height from a stopped node's data
// Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 temporary failure (a signer
// that does not answer: worth trying again), 78 configuration, genesis or data refused (a port
// another program holds and a data folder another node holds included), 79 rules not implemented.
// A refusal ends with its reason as the one line on standard error (README.md lists them).

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { SnapshotError, createLabChain, type LabChain } from "./chain";
import { ChainStoreError, openChainStore, type ChainStore } from "./chain-store";
import { ConfigError, parseInitConfig, parseJsonDocument, parseNodeConfig, type RunConfig } from "./config";
import { createFollower, type Follower, type FollowerRefused } from "./follower";
import { hex } from "./records";
import { GenesisError, MAX_GENESIS_BYTES, genesisIdentity, labCommon, parseGenesis, parseProposerKeys, type GenesisIdentity, type LabGenesis, type ProposerKey } from "./genesis";
import { makeLogger } from "./process-log";
import { createSaver } from "./saver";
import { startServers, type HealthState } from "./server";
import { watchParent } from "./parent-watch";
import { readRegularFile } from "./regular-file";
import { CheckpointError, isEpochFirstHeight, readCheckpoint, writeCheckpoint } from "./checkpoint";
import { createSeedClient, forwardToSeeds, promiseOfAnswer } from "./peer";
import { SignerRefused, SignerUnavailable, askSigner } from "./signer-client";
import { signerNetworkBlock } from "./signer-network";
import { createVoter } from "./voter";
import { DataFolderInUse, lockDataFolder, type DataLock } from "./data-lock";
import { ProgramExit, exitCodeOf } from "./program";

export const EXIT = Object.freeze({ OK: 0, USAGE: 64, RUNTIME: 70, RESTART: 75, REFUSED: 78, UPGRADE: 79 });
export const INIT_REPORT_SCHEMA = "tovra/node-init-report/v1";
const IDENTITY_FILE = "identity.json";
/**
 * The bound handed to openChainStore wherever a command opens the kept chain: 512 MiB.
 */
const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;
/**
 * How long the stop sequence at the end of run may take. After 25 seconds a timer ends the process
 * with the code of the refusal, or 0; the timer is unreferenced, so a stop that finishes earlier
 * does not wait for it.
 */
const STOP_GRACE_MS = 25_000;

/**
 * The refusals raised in this program, each with its exit code. Having a class of their own lets
 * loadProposerKeys pass one on unchanged instead of wrapping its message.
 */
class Exit extends ProgramExit {}

/**
 * Reads the arguments strictly in pairs, so ["--config", "/a", "--out", "/b"] gives { config:
 * "/a", out: "/b" }. A value that starts with "--" counts as missing, which catches "--config
 * --out /b" before the next flag is swallowed as a path. Each command passes the names it knows,
 * and any other name ends with code 64.
 */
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
  return readRegularFile(path, max, what, (message) => new Exit(EXIT.REFUSED, message));
}

/**
 * The parsed genesis and its identity come from the same bytes, read once, so the digest describes
 * exactly the document that was parsed. A GenesisError with code RULES becomes exit code 79 and
 * any other GenesisError 78; other errors pass through.
 */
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

/**
 * Written once by init and read back by run and checkpoint. The two seeds are private ed25519 keys
 * in hex, and worker_seed is null exactly when init was given no validator key. The genesis digest
 * and the validator key tie the folder to one chain and one role.
 */
interface StoredIdentity {
  schema: "tovra/lab-node-identity/v1";
  genesis_document_sha256: string;
  validator_public_key: string | null;
  transport_seed: string;
  worker_seed: string | null;
}

/**
 * Null means only that no identity file exists, which init takes as leave to create one and the
 * other commands take as a folder that was never initialised. A file that exists but cannot be
 * used throws instead, so init never mistakes a damaged identity for a new folder and draws new
 * seeds.
 */
function readIdentity(dataDir: string): StoredIdentity | null {
  const path = join(dataDir, IDENTITY_FILE);
  if (!existsSync(path)) return null;
  let doc: StoredIdentity;
  try {
    doc = parseJsonDocument(readDocument(path, 65_536, "node identity").toString("utf8"), "The node identity") as StoredIdentity;
  } catch (error) {
    // Cut short or garbage: it is this folder's data that is refused, not a fault of the node.
    if (error instanceof ConfigError) throw new Exit(EXIT.REFUSED, "the data folder holds an unreadable node identity");
    throw error;
  }
  // The optional chaining covers a document that is the bare JSON value null, which parses but has
  // no members.
  if (doc?.schema !== "tovra/lab-node-identity/v1" || !/^[0-9a-f]{64}$/.test(doc.transport_seed ?? "")) {
    throw new Exit(EXIT.REFUSED, "the data folder holds an unreadable node identity");
  }
  return doc;
}

/**
 * Derives the public key from a stored seed, so that the init report can name the node's keys
 * without carrying the seeds.
 */
const publicOf = (seedHex: string) => bytesToHex(ed25519.getPublicKey(hexToBytes(seedHex)));

/**
 * Can be run again on the same folder: with the same genesis and validator key it reuses the
 * stored seeds and reports the same public keys. Flags, init configuration and genesis are all
 * checked before the folder is made, so a refusal of any of them leaves nothing on disk.
 */
async function init(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["data-dir", "genesis", "validator", "config"]);
  const dataDir = absolutePath(flags, "data-dir");
  const genesisPath = absolutePath(flags, "genesis");
  const validator = flags.validator ?? null;
  // Lower case is required because the key is later compared as plain text with the stored
  // identity and with the genesis validators.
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
    // Null takes part in this comparison, so a folder made without a validator cannot become a
    // validator's by adding the flag, nor the other way round.
    if (stored.validator_public_key !== validator) throw new Exit(EXIT.REFUSED, "the data folder belongs to another validator key");
  } else {
    stored = {
      schema: "tovra/lab-node-identity/v1",
      genesis_document_sha256: identity.documentSha256,
      validator_public_key: validator,
      transport_seed: bytesToHex(randomBytes(32)),
      worker_seed: validator ? bytesToHex(randomBytes(32)) : null,
    };
    // The wx flag makes the write fail if the file has appeared since it was looked for, so
    // existing seeds are never overwritten. Mode 0600 leaves the seeds readable by the owner
    // alone.
    writeFileSync(join(dataDir, IDENTITY_FILE), JSON.stringify(stored, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  }

  // The worker key is reported only if no external worker is configured. Its seed is present in
  // that case: the stored validator key was found equal to the given one above, and a seed is
  // drawn whenever there is a validator key.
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
    report.signer_network = signerNetworkBlock(genesis, identity, validator);
    report.genesis_member = genesis.consensus.validators.some((v) => v.public_key === validator);
    // The socket paths are reported under the same condition as the worker key: an external worker
    // gets neither.
    if (!externalWorker) {
      const sockets = join(dataDir, "worker");
      report.worker_sockets = { execution: join(sockets, "execution.sock"), head: join(sockets, "head.sock"), preview: join(sockets, "preview.sock") };
    }
  }
  process.stdout.write(JSON.stringify(report) + "\n");
}

/**
 * The key file's name comes from the genesis and is resolved against the folder of the genesis
 * file. A missing file is no error: the list is empty, and run warns that transactions go without
 * pre-confirmation.
 */
function loadProposerKeys(genesisPath: string, genesis: LabGenesis): ProposerKey[] {
  const path = join(dirname(genesisPath), genesis.laboratory.proposer_keys);
  if (!existsSync(path)) return [];
  try {
    return parseProposerKeys(readDocument(path, 1024 * 1024, "proposer keys").toString("utf8"), genesis);
  } catch (error) {
    // A refusal from readDocument already has its message and code; without this line it would be
    // wrapped a second time as an unreadable file.
    if (error instanceof Exit) throw error;
    throw new Exit(EXIT.REFUSED, `the proposer key file is unreadable: ${(error as Error).message}`);
  }
}

function readRunConfig(configPath: string): RunConfig {
  try {
    return parseNodeConfig(readDocument(configPath, 1024 * 1024, "node configuration").toString("utf8"));
  } catch (error) {
    if (error instanceof ConfigError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
}

const ADDRESS_ARG = /^0x[0-9a-fA-F]{40}$/;

function addressFlag(flags: Record<string, string>, name: string): string {
  const value = flags[name];
  if (value === undefined) throw new Exit(EXIT.USAGE, `--${name} is required`);
  if (!ADDRESS_ARG.test(value)) throw new Exit(EXIT.USAGE, `--${name} must be a 0x address`);
  // Any letter case is accepted and lower case returned, so the signer gets one spelling of an
  // address.
  return value.toLowerCase();
}

function nonceFlag(flags: Record<string, string>): number {
  const value = flags.nonce;
  if (value === undefined) throw new Exit(EXIT.USAGE, "--nonce is required");
  // The pattern refuses leading zeros and more than 16 digits, and the second test refuses what a
  // number cannot hold exactly: 9007199254740991 passes, while 9007199254740993 fits the pattern
  // but is refused.
  if (!/^(0|[1-9][0-9]{0,15})$/.test(value) || !Number.isSafeInteger(Number(value))) throw new Exit(EXIT.USAGE, "--nonce must be a decimal integer");
  return Number(value);
}

/**
 * Asks the running signer of the validator this configuration names, and prints its answer. The
 * answer must be about this validator's key: a signer holding another key is the wrong signer.
 */
async function prove(command: "prove-attester" | "prove-bond", args: string[]): Promise<void> {
  const bond = command === "prove-bond";
  // The flags reward and attester-proof are known to prove-bond alone; prove-attester refuses them
  // as unknown arguments.
  const flags = parseFlags(args, ["config", "operator", "nonce", "attester", ...(bond ? ["reward", "attester-proof"] : [])]);
  const config = readRunConfig(absolutePath(flags, "config"));
  const request: Record<string, unknown> = { op: command, operator: addressFlag(flags, "operator"), nonce: nonceFlag(flags), attester: addressFlag(flags, "attester") };
  if (bond) {
    request.reward = addressFlag(flags, "reward");
    const proof = flags["attester-proof"];
    // 130 hex digits are 65 bytes. The 0x prefix is optional on the command line and is removed
    // before the proof goes to the signer.
    if (proof === undefined || !/^(0x)?[0-9a-fA-F]{130}$/.test(proof)) throw new Exit(EXIT.USAGE, "--attester-proof must be 130 hex characters");
    request.attester_proof = proof.replace(/^0x/, "").toLowerCase();
  }
  if (config.validatorPublicKey === null || config.signerSocket === null) throw new Exit(EXIT.REFUSED, "the node configuration names no validator signer");
  let answer: Record<string, unknown>;
  try {
    answer = await askSigner(config.signerSocket, request, 30_000);
  } catch (error) {
    // A signer that cannot be reached gives code 75, so a caller may try again; a signer that
    // answers with a refusal gives 78.
    if (error instanceof SignerUnavailable) throw new Exit(EXIT.RESTART, error.message);
    if (error instanceof SignerRefused) throw new Exit(EXIT.REFUSED, `the signer refused: ${error.message}`);
    throw error;
  }
  // The two answers name the validator's key differently. An answer without the expected member
  // compares as undefined and ends here too, before anything is printed.
  const key = bond ? answer.validator_public_key : answer.consensus_key;
  if (key !== config.validatorPublicKey) throw new Exit(EXIT.RUNTIME, "the signer answered for another validator key");
  process.stdout.write(JSON.stringify(answer) + "\n");
}

/** Loads the chain kept in a node's data folder, without starting it. */
async function storedChain(config: RunConfig, genesis: LabGenesis): Promise<LabChain> {
  try {
    const store = openChainStore(config.dataDir, MAX_SNAPSHOT_BYTES);
    // No journal is passed and start is never called on this chain: it is rebuilt from the
    // snapshot and the entries after it, then only read.
    return await createLabChain({ genesis, snapshot: store.snapshot, replay: store.entries, author: false });
  } catch (error) {
    if (error instanceof SnapshotError || error instanceof ChainStoreError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
}

/** Exports the final chain up to an epoch's first height from a stopped node's data. */
async function checkpoint(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["config", "height", "out"]);
  const config = readRunConfig(absolutePath(flags, "config"));
  const out = absolutePath(flags, "out");
  const heightText = flags.height ?? "";
  if (!/^[1-9][0-9]{0,15}$/.test(heightText)) throw new Exit(EXIT.USAGE, "--height must be a decimal integer above 0");
  const height = BigInt(heightText);
  const { genesis, identity } = await loadGenesis(config.genesisPath);
  const epochLength = BigInt(genesis.consensus.epoch_length);
  if (!isEpochFirstHeight(height, epochLength)) throw new Exit(EXIT.REFUSED, `height ${height} is not the first height of an epoch (epoch length ${epochLength})`);
  if (!existsSync(config.dataDir) || !readIdentity(config.dataDir)) throw new Exit(EXIT.REFUSED, "the data folder is not initialised");
  const chain = await storedChain(config, genesis);
  // A block above the finalized height is refused even if the data holds it, so an export never
  // contains a block that this node does not yet count as final.
  if (height > chain.finalized()) throw new Exit(EXIT.REFUSED, `height ${height} is not final in this node's data (finalized ${chain.finalized()})`);
  try {
    const report = writeCheckpoint({ genesisHash: identity.executionGenesisHash, blocks: (n) => chain.blockAt(n), height, out });
    process.stdout.write(JSON.stringify(report) + "\n");
  } catch (error) {
    if (error instanceof CheckpointError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
}

/**
 * A node started from a checkpoint with an empty data folder takes the checkpoint's blocks into its
 * block log first (they are executed like any saved block); one that has data must hold the
 * checkpoint's block at its height.
 */
async function takeCheckpoint(config: RunConfig, identity: GenesisIdentity): Promise<void> {
  const cp = config.checkpoint;
  if (!cp) return;
  let store: ChainStore;
  try {
    store = openChainStore(config.dataDir, MAX_SNAPSHOT_BYTES);
  } catch (error) {
    if (error instanceof ChainStoreError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
  // A snapshot or a single saved block means that the node already has a chain, and the file is
  // then not read at all. Entries that hold only admissions do not count. Whether the existing
  // chain contains the checkpoint block is tested in run, once the chain is loaded.
  if (store.snapshot || store.entries.some((entry) => "block" in entry)) return;
  let blocks: string[];
  try {
    blocks = readCheckpoint(cp.file, { genesisHash: identity.executionGenesisHash, height: cp.height, value: cp.value });
  } catch (error) {
    if (error instanceof CheckpointError) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
  for (const block of blocks) store.journal.append({ block });
  // The blocks must be on disk before this returns, because run opens the store again and replays
  // what it finds there.
  await store.journal.sync();
}

/**
 * Holds the node's whole life. Configuration, genesis and identity are checked first, then the
 * folder is locked, and only then are the ports opened. The servers start before the chain is
 * loaded, so health can answer "starting" during a long replay and a taken port is refused before
 * that work begins. After that come the checkpoint, the stored chain, the follower or the block
 * builder, and the voter. The function then waits for a reason to stop and takes the parts down
 * again.
 */
async function run(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["config"]);
  const configPath = absolutePath(flags, "config");
  const config = readRunConfig(configPath);
  const log = makeLogger(process.stdout, config.logLevel);
  const { genesis, identity } = await loadGenesis(config.genesisPath);
  const stored = readIdentity(config.dataDir);
  if (!stored) throw new Exit(EXIT.REFUSED, "the data folder is not initialised: run init first");
  if (stored.genesis_document_sha256 !== identity.documentSha256) throw new Exit(EXIT.REFUSED, "the data folder belongs to another genesis");
  if (stored.validator_public_key !== config.validatorPublicKey) throw new Exit(EXIT.REFUSED, "the data folder belongs to another validator key");
  let lock: DataLock;
  try {
    // Taken before anything opens the chain store, so that two nodes never append to the same
    // journal.
    lock = lockDataFolder(config.dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUse) throw new Exit(EXIT.REFUSED, error.message);
    throw error;
  }
  // However the program ends short of SIGKILL, the next copy finds the folder free.
  process.once("exit", () => lock.release());
  // With seeds the node follows the network's chain; without, it builds the chain itself.
  const following = config.seeds.length > 0;
  // A follower builds no blocks of its own, so the key file is not even looked for.
  const proposerKeys = following ? [] : loadProposerKeys(config.genesisPath, genesis);
  if (!following && proposerKeys.length === 0) log("warn", "no proposer keys: transactions are accepted without pre-confirmation");

  let chain: LabChain | null = null;
  let follower: Follower | null = null;
  let refusal: FollowerRefused | null = null;
  let started = false;
  let stopping = false;
  // A follower is ready once it has caught up with the network; until then it says what it is doing.
  const health: HealthState = {
    // These are getters because the servers receive the object once, before start-up is done; each
    // read sees the current flags. Without a follower, readiness depends on the flags alone.
    get ready() {
      return started && !stopping && refusal === null && (follower?.ready() ?? true);
    },
    // The order of the tests decides what is shown: a node that is stopping says so even if it was
    // refused or never finished starting.
    get phase() {
      if (stopping) return "stopping";
      if (!started) return "starting";
      if (refusal) return "refused";
      return follower?.phase() ?? "running";
    },
  };
  // The height reached by replay, set once the chain is loaded. The vote count of a node without a
  // signer is measured from it: loaded at height 120 and now at 135, it reports 15 votes, not 135.
  let blocksAtStart = 0n;
  // With its signer a validator votes for itself; without one, a node that builds the chain with
  // a genesis validator's key counts its blocks as that validator's votes.
  const signing = config.validatorPublicKey !== null && config.signerSocket !== null;
  // All four conditions matter: a node with a signer counts real signatures through its voter, a
  // follower does not build the blocks, and a key outside the genesis validators has no votes to
  // count.
  const voting = !signing && !following && config.validatorPublicKey !== null && genesis.consensus.validators.some((v) => v.public_key === config.validatorPublicKey);
  let voter: ReturnType<typeof createVoter> | null = null;
  // A node that follows the network takes submissions all the same: it hands them to the network
  // and keeps them as pending until a block carries them, so that a wallet pointed at it sees them.
  const seedClients = following ? config.seeds.map((seed) => createSeedClient(seed, labCommon(genesis))) : [];
  // Hands a submission to the network first and keeps it here second. If forwarding fails, the
  // sender gets that error and nothing is tracked.
  const handOn = async (raw: string) => {
    const answer = await forwardToSeeds(seedClients, raw);
    const hash = String(answer.hash);
    // By now the network has the transaction, so a failure to keep it here is logged and the
    // sender still gets the network's answer. While the chain is still loading, kept is undefined
    // and nothing is logged.
    const kept = await chain?.track(raw, promiseOfAnswer(answer, hash)).catch((error: unknown) => {
      log("warn", "a submission the network took is not kept here", { hash, error: String((error as Error)?.message ?? error) });
      return false;
    });
    if (kept === false) log("info", "a submission the network took is already carried or replaced here", { hash });
    return answer as { hash: unknown };
  };
  let servers: Awaited<ReturnType<typeof startServers>>;
  try {
    servers = await startServers({
      // A function rather than the value, because the chain is still null when the servers start.
      chain: () => chain,
      health,
      role: config.validatorPublicKey ? "validator" : "full-node",
      reachability: config.outboundOnly ? "outbound" : "inbound",
      votes: () => (voter ? voter.signed() : voting && chain ? Number(chain.latest() - blocksAtStart) : 0),
      ...(following ? { submit: handOn } : {}),
      ...(following ? { peers: () => follower?.connected() ?? 0 } : {}),
      log,
      rpcPort: config.rpcPort,
      healthPort: config.healthPort,
    });
  } catch (error) {
    // A port the configuration names that this node cannot have is a refusal of that configuration.
    const { code, port } = error as NodeJS.ErrnoException & { port?: number };
    const which = port === config.rpcPort ? "rpc.listen" : "health.listen";
    if (code === "EADDRINUSE") throw new Exit(EXIT.REFUSED, `The port 127.0.0.1:${port} of ${which} is in use by another program.`);
    if (code === "EADDRNOTAVAIL" || code === "EACCES") throw new Exit(EXIT.REFUSED, `The port 127.0.0.1:${port} of ${which} cannot be listened on (${code}).`);
    throw error;
  }
  // Must come before the store is opened below, so that the checkpoint's blocks are among the
  // entries that the chain replays.
  await takeCheckpoint(config, identity);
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
  const cp = config.checkpoint;
  if (cp) {
    // Applies to a node that already had data as well as to one that has just taken the
    // checkpoint. The configured value is bare hex, so the prefix is added before comparing.
    const anchor = chain.blockAt(cp.height);
    if (!anchor || hex(anchor.hash()) !== `0x${cp.value}`) throw new Exit(EXIT.REFUSED, `this node's chain does not hold the checkpoint block ${cp.height} (${cp.value})`);
  }
  const save = createSaver(chain, store, log);
  blocksAtStart = chain.latest();
  // Does nothing until the wait below replaces it with a call to stop. The follower's callback
  // calls it through the variable, so it picks up the replacement.
  let refused: () => void = () => {};
  if (following) {
    const active = createFollower({
      chain,
      common: labCommon(genesis),
      seeds: config.seeds,
      intervalMs: config.gossipIntervalMs,
      log,
      // The refusal is recorded before the stop is asked for, since both the health phase and the
      // exit code are read from it.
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
  if (signing) {
    // Works for a follower and for a node that builds the chain alike; both values marked as
    // present were tested when signing was computed.
    voter = createVoter({ chain, validatorKey: config.validatorPublicKey!, socket: config.signerSocket!, epochLength: BigInt(genesis.consensus.epoch_length), intervalMs: 100, log });
    voter.start();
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
    // Separate from the outer flag of the same name: this one makes the first reason win, so a
    // SIGINT after a SIGTERM does nothing. The outer flag, which health reads, is set once the
    // wait is over.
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
    // From here on a follower's refusal ends the node in the same way as a signal.
    refused = () => stop("refused");
    watchParent(process.env, stop);
  });
  stopping = true;
  // Whatever votes or adds blocks stops first, the saver after it, when the chain no longer grows,
  // and the servers last, so that health can answer "stopping" meanwhile.
  await voter?.stop();
  await follower?.stop();
  await chain.stop();
  await save.stop();
  await servers.close();
  log("info", "stopped");
  // What it kept was verified block by block; it is not a chain it will serve as the network's.
  const refusedWith = refusal as FollowerRefused | null;
  // A node that was refused ends with 78 even if a signal stopped it. The cast above is needed
  // because the variable is assigned only inside a callback, which TypeScript does not follow: it
  // would take the value to be null here.
  if (refusedWith) throw new Exit(EXIT.REFUSED, refusedWith.message);
}

export const USAGE = `usage:
  tovra-node-lab init --data-dir <dir> --genesis <genesis.json> [--validator <key>] [--config <init.json>]
      prints one JSON init report and exits 0
  tovra-node-lab run --config <node.json>
      serves JSON-RPC and health on 127.0.0.1 until SIGTERM or SIGINT
  tovra-node-lab prove-attester --config <node.json> --operator <address> --nonce <n> --attester <address>
  tovra-node-lab prove-bond --config <node.json> --operator <address> --reward <address> --nonce <n> --attester <address> --attester-proof <hex>
      ask the validator's running signer for its proofs and print its answer
  tovra-node-lab checkpoint --config <node.json> --height <epoch first height> --out <file>
      exports the chain up to that height from a stopped node's data and prints its report
  tovra-node-lab --help
      prints this text
Paths are absolute. Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 temporary
failure (a signer that does not answer), 78 configuration, genesis or data refused (a port or data
folder in use included), 79 rules not implemented.
`;

/**
 * Returns the exit code instead of ending the process. Help is accepted as the command itself or
 * directly after one, as in "run --help", and gives 0; a missing or unknown command gives the same
 * text as a refusal with 64.
 */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "--help" || command === "-h" || command === "help" || rest[0] === "--help") {
      process.stdout.write(USAGE);
      return EXIT.OK;
    }
    if (command === "init") await init(rest);
    else if (command === "run") await run(rest);
    else if (command === "prove-attester" || command === "prove-bond") await prove(command, rest);
    else if (command === "checkpoint") await checkpoint(rest);
    else throw new Exit(EXIT.USAGE, USAGE.trimEnd());
    return EXIT.OK;
  } catch (error) {
    return exitCodeOf(error, EXIT.RUNTIME);
  }
}

