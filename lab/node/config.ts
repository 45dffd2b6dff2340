// Reading the documents the node is started with: the node configuration ("node.json") and the
// init configuration. Only what this node uses is read, but the whole document must be sound:
// a node that cannot trust its configuration refuses to start.

import { isAbsolute } from "node:path";
import { seedAddress } from "./peer";
import { isJsonObject } from "../../packages/shared/records";

export const NODE_CONFIG_SCHEMA = "tovra/node-config/v1";
export const MAX_CONFIG_BYTES = 1024 * 1024;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

export interface RunConfig {
  dataDir: string;
  genesisPath: string;
  rpcPort: number;
  healthPort: number;
  validatorPublicKey: string | null;
  logLevel: "debug" | "info" | "warn" | "error";
  outboundOnly: boolean;
  /** The peers to follow; none for a node that builds the chain itself. */
  seeds: string[];
  /** How often a follower asks its seeds for new blocks. */
  gossipIntervalMs: number;
  /** The validator's signer socket: with a validator key, the node votes through it. */
  signerSocket: string | null;
  /** An exported state to start from instead of genesis. */
  checkpoint: { file: string; height: bigint; value: string } | null;
}

const DEFAULT_GOSSIP_INTERVAL_MS = 100;

function fail(what: string): never {
  throw new ConfigError(`Invalid node configuration: ${what}.`);
}

function listenPort(value: unknown, what: string): number {
  const match = typeof value === "string" ? /^127\.0\.0\.1:([1-9][0-9]{0,4})$/.exec(value) : null;
  if (!match || Number(match[1]) > 65535) fail(`${what} must listen on 127.0.0.1 with a port`);
  return Number(match[1]);
}

function absolute(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 4096 || !isAbsolute(value) || value.includes("\0")) {
    fail(`${what} must be an absolute path`);
  }
  return value;
}

export function parseJsonDocument(text: string, what: string): unknown {
  if (text.length > MAX_CONFIG_BYTES) throw new ConfigError(`${what} is too large.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ConfigError(`${what} is not JSON.`);
  }
}

export function parseNodeConfig(text: string): RunConfig {
  const doc = parseJsonDocument(text, "The node configuration");
  if (!isJsonObject(doc)) fail("not an object");
  if (doc.schema !== NODE_CONFIG_SCHEMA) fail("unknown schema");
  const dataDir = absolute(doc.data_dir, "data_dir");
  const genesisPath = absolute(doc.genesis, "genesis");
  if (!isJsonObject(doc.rpc)) fail("rpc block missing");
  if (!isJsonObject(doc.health)) fail("health block missing");
  const rpcPort = listenPort(doc.rpc.listen, "rpc");
  const healthPort = listenPort(doc.health.listen, "health");
  if (rpcPort === healthPort) fail("rpc and health need two ports");
  let validatorPublicKey: string | null = null;
  if (doc.validator_public_key !== undefined) {
    if (typeof doc.validator_public_key !== "string" || !/^[0-9a-f]{64}$/.test(doc.validator_public_key)) fail("validator_public_key");
    validatorPublicKey = doc.validator_public_key;
  }
  let logLevel: RunConfig["logLevel"] = "info";
  if (doc.log !== undefined) {
    if (!isJsonObject(doc.log)) fail("log block");
    if (doc.log.format !== undefined && doc.log.format !== "json") fail("log format must be json");
    if (doc.log.level !== undefined) {
      if (!["debug", "info", "warn", "error"].includes(doc.log.level as string)) fail("log level");
      logLevel = doc.log.level as RunConfig["logLevel"];
    }
  }
  let outboundOnly = false;
  let seeds: string[] = [];
  let gossipIntervalMs = DEFAULT_GOSSIP_INTERVAL_MS;
  if (doc.p2p !== undefined) {
    if (!isJsonObject(doc.p2p)) fail("p2p block");
    outboundOnly = doc.p2p.outbound_only === true;
    if (doc.p2p.seeds !== undefined) {
      if (!Array.isArray(doc.p2p.seeds) || doc.p2p.seeds.some((s) => typeof s !== "string")) fail("p2p seeds");
      seeds = doc.p2p.seeds as string[];
      // The laboratory's peer protocol is plain HTTP, so it never leaves this computer.
      for (const seed of seeds) if (seedAddress(seed) === null) fail(`p2p seed ${JSON.stringify(seed.slice(0, 80))} must be https://HOST:PORT on a loopback host`);
    }
    if (doc.p2p.gossip_interval_ms !== undefined) {
      const v = doc.p2p.gossip_interval_ms;
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 10 || v > 60_000) fail("p2p gossip_interval_ms");
      gossipIntervalMs = v;
    }
  }
  for (const block of ["signer", "worker", "checkpoint"]) {
    if (doc[block] !== undefined && !isJsonObject(doc[block])) fail(`${block} block`);
  }
  let signerSocket: string | null = null;
  if (isJsonObject(doc.signer)) {
    if (validatorPublicKey === null) fail("a signer block needs validator_public_key");
    signerSocket = absolute(doc.signer.socket, "signer socket");
  }
  let checkpoint: RunConfig["checkpoint"] = null;
  if (isJsonObject(doc.checkpoint)) {
    const { file, height, value } = doc.checkpoint;
    if (typeof height !== "number" || !Number.isSafeInteger(height) || height < 1) fail("checkpoint height");
    if (typeof value !== "string" || !/^[0-9a-f]{64}$/.test(value)) fail("checkpoint value");
    checkpoint = { file: absolute(file, "checkpoint file"), height: BigInt(height as number), value: value as string };
  }
  return { dataDir, genesisPath, rpcPort, healthPort, validatorPublicKey, logLevel, outboundOnly, seeds, gossipIntervalMs, signerSocket, checkpoint };
}

/** The init configuration: names an execution worker that runs as its own process. */
export function parseInitConfig(text: string): { commandSocket: string } {
  const doc = parseJsonDocument(text, "The init configuration");
  if (!isJsonObject(doc) || doc.schema !== NODE_CONFIG_SCHEMA || !isJsonObject(doc.worker)) fail("init configuration");
  return { commandSocket: absolute(doc.worker.command_socket, "worker command socket") };
}
