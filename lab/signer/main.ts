// The laboratory signer program, tovra-labsigner. Commands:
//   provision --config <signer.json> --key <file> [--attestation-key <file>]
//       copies the key material into the configuration's root and prints one JSON document:
//       {author_schema, socket, origin {generation, root}, round_timeout_ms[, attestation_address]}
//   run --config <signer.json>
//       serves the signer socket (4-byte big-endian length, then UTF-8 JSON) until a
//       termination signal
// Exit codes: 0 done, 64 wrong command line, 70 internal failure, 75 temporary failure (the
// socket is held by another signer: worth a restart), 78 configuration or keys refused.
//
// The key file holds 64 bytes: the consensus key's Ed25519 seed and its public key. The
// attestation key file holds the 32-byte attestation key as 64 lowercase hex characters. The
// signer keeps its own copies in its root (mode 0600); the caller removes the transfer files.

import { writeExclusive } from "../node/write-exclusive";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { mkdirSync, unlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { isAbsolute, join } from "node:path";
import { privateKeyToAddress } from "viem/accounts";
import { FrameError, encodeFrame, frameReader } from "./frames";
import { watchParent } from "../node/parent-watch";
import { readRegularFile } from "../node/regular-file";
import { ADDRESS, Refusal, proveAttester, proveBond, vote, voteGuard, type VoteGuard } from "./proofs";
import { ProgramExit, exitCodeOf } from "../node/program";
import type { SignerConfig, SignerKeys } from "./config";
import { isJsonObject } from "../../packages/shared/records";

export const EXIT = Object.freeze({ OK: 0, USAGE: 64, RUNTIME: 70, RESTART: 75, REFUSED: 78 });
export const SIGNER_CONFIG_SCHEMA = "tovra/lab-signer-config/v1";
export const SOCKET_NAME = "signer.sock";
export const CONSENSUS_KEY_FILE = "consensus.key";
export const ATTESTATION_KEY_FILE = "attestation.key";
const MAX_CONFIG_BYTES = 1024 * 1024;
// A Unix socket path must fit the system's 108-byte address, its final NUL included.
const MAX_SOCKET_PATH_BYTES = 103;
const USAGE = "usage: tovra-labsigner provision --config <signer.json> --key <file> [--attestation-key <file>] | run --config <signer.json>";

class Exit extends ProgramExit {}

function parseFlags(args: string[], allowed: string[], required: string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name?.startsWith("--") || !allowed.includes(name.slice(2))) throw new Exit(EXIT.USAGE, `unknown argument ${name}`);
    if (value === undefined || value.startsWith("--")) throw new Exit(EXIT.USAGE, `${name} needs a value`);
    if (name.slice(2) in flags) throw new Exit(EXIT.USAGE, `${name} given twice`);
    if (!isAbsolute(value)) throw new Exit(EXIT.USAGE, `${name} must be an absolute path`);
    flags[name.slice(2)] = value;
  }
  for (const name of required) if (!(name in flags)) throw new Exit(EXIT.USAGE, `--${name} is required`);
  return flags;
}

/** A regular file (never a link) of bounded size, or a refusal. */
function readRegular(path: string, max: number, what: string): Buffer {
  return readRegularFile(path, max, what, (message) => new Exit(EXIT.REFUSED, message));
}

function readConfig(path: string): SignerConfig {
  let doc: unknown;
  try {
    doc = JSON.parse(readRegular(path, MAX_CONFIG_BYTES, "signer configuration").toString("utf8"));
  } catch (error) {
    if (error instanceof Exit) throw error;
    throw new Exit(EXIT.REFUSED, "the signer configuration is not JSON");
  }
  const refuse = (what: string): never => {
    throw new Exit(EXIT.REFUSED, `invalid signer configuration: ${what}`);
  };
  if (!isJsonObject(doc)) return refuse("not an object");
  if (doc.schema !== SIGNER_CONFIG_SCHEMA) refuse("unknown schema");
  if (typeof doc.root !== "string" || !isAbsolute(doc.root) || doc.root.includes("\0")) refuse("root must be an absolute path");
  if (!isJsonObject(doc.network)) refuse("network block missing");
  const timeout = doc.round_timeout_ms;
  if (typeof timeout !== "number" || !Number.isSafeInteger(timeout) || timeout <= 0) refuse("round_timeout_ms");
  const chainIdOf = (value: unknown, what: string): bigint => {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) refuse(what);
    return BigInt(value as number);
  };
  let attestationAddress: string | null = null;
  let attestationChainId: bigint | null = null;
  if (doc.attestation !== undefined) {
    const address = isJsonObject(doc.attestation) ? doc.attestation.address : undefined;
    if (typeof address !== "string" || !ADDRESS.test(address)) refuse("attestation address");
    attestationAddress = address as string;
    const tovraChainId = (doc.attestation as Record<string, unknown>).tovra_chain_id;
    if (tovraChainId !== undefined) attestationChainId = chainIdOf(tovraChainId, "attestation tovra_chain_id");
  }
  let bondProofs: SignerConfig["bondProofs"] = null;
  if (doc.bond_proofs !== undefined) {
    const block = doc.bond_proofs;
    if (!isJsonObject(block) || typeof block.operator !== "string" || !ADDRESS.test(block.operator) || typeof block.reward !== "string" || !ADDRESS.test(block.reward)) {
      refuse("bond_proofs needs lowercase operator and reward addresses");
    }
    const b = block as Record<string, string>;
    bondProofs = { chainId: chainIdOf(b.chain_id, "bond_proofs chain_id"), operator: b.operator, reward: b.reward };
  }
  const root = doc.root as string;
  if (Buffer.byteLength(join(root, SOCKET_NAME)) > MAX_SOCKET_PATH_BYTES) refuse("root is too long for a socket path");
  return { root, network: doc.network as Record<string, unknown>, roundTimeoutMs: timeout as number, attestationAddress, attestationChainId, bondProofs };
}

/** The seed and its public key; a key file whose halves disagree is refused. */
function consensusKey(material: Uint8Array, network: Record<string, unknown>): { seed: Uint8Array; publicKey: string } {
  if (material.length !== 64) throw new Exit(EXIT.REFUSED, "the key material must be 64 bytes");
  const seed = material.slice(0, 32);
  const publicKey = bytesToHex(material.subarray(32));
  if (bytesToHex(ed25519.getPublicKey(seed)) !== publicKey) throw new Exit(EXIT.REFUSED, "the key material's public key does not belong to its seed");
  // The node derived this network block for one validator key; signing it with another would
  // produce votes nobody counts.
  const named = network.validator_public_key;
  if (named !== undefined && named !== publicKey) throw new Exit(EXIT.REFUSED, "the key material is for another validator");
  return { seed, publicKey };
}

function attestationAddressOf(key: Uint8Array): string {
  try {
    return privateKeyToAddress(`0x${bytesToHex(key)}`).toLowerCase();
  } catch {
    throw new Exit(EXIT.REFUSED, "the attestation key is not a valid key");
  }
}

function parseAttestationKey(text: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Exit(EXIT.REFUSED, "the attestation key must be 64 lowercase hex characters");
  return hexToBytes(text);
}

// What identifies this signer's output to the node and the witnesses: both follow from its key
// and the network it was provisioned for, so provision and every run agree without a state file.
function identity(config: SignerConfig, publicKey: string) {
  const network = JSON.stringify(config.network);
  const authorSchema = bytesToHex(sha256(utf8ToBytes(`tovra-labsigner/author/v1\n${publicKey}\n${network}`)));
  const origin = { generation: 0, root: bytesToHex(sha256(utf8ToBytes(`tovra-labsigner/origin/v1\n${publicKey}\n${network}`))) };
  return { author_schema: authorSchema, socket: join(config.root, SOCKET_NAME), origin, round_timeout_ms: config.roundTimeoutMs };
}

/** Creates `path` exclusively with mode 0600 and flushes it; an existing file is refused. */
function writeOnce(path: string, bytes: Uint8Array): void {
  try {
    writeExclusive(path, bytes, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Exit(EXIT.REFUSED, "the signer root is already provisioned");
    throw error;
  }
}

function provision(args: string[]): void {
  const flags = parseFlags(args, ["config", "key", "attestation-key"], ["config", "key"]);
  const config = readConfig(flags.config);
  if ((config.attestationAddress !== null) !== ("attestation-key" in flags)) {
    throw new Exit(EXIT.REFUSED, "an attestation block and an attestation key come together");
  }
  const material = readRegular(flags.key, 64, "key file");
  const { publicKey } = consensusKey(material, config.network);
  let attestation: Uint8Array | null = null;
  if ("attestation-key" in flags) {
    const text = readRegular(flags["attestation-key"], 64, "attestation key file");
    attestation = parseAttestationKey(text.toString("utf8"));
    text.fill(0);
  }
  const attestationAddress = attestation === null ? null : attestationAddressOf(attestation);
  mkdirSync(config.root, { recursive: true, mode: 0o700 });
  try {
    writeOnce(join(config.root, CONSENSUS_KEY_FILE), material);
    if (attestation !== null) writeOnce(join(config.root, ATTESTATION_KEY_FILE), attestation);
  } finally {
    material.fill(0);
    attestation?.fill(0);
  }
  const answer = { ...identity(config, publicKey), ...(attestationAddress === null ? {} : { attestation_address: attestationAddress }) };
  process.stdout.write(JSON.stringify(answer) + "\n");
}

function loadKeys(config: SignerConfig): SignerKeys {
  const root = config.root;
  const { seed, publicKey } = consensusKey(readRegular(join(root, CONSENSUS_KEY_FILE), 64, "consensus key"), config.network);
  let attestationAddress: string | null = null;
  let attestationKey: Uint8Array | null = null;
  if (config.attestationAddress !== null) {
    attestationKey = new Uint8Array(readRegular(join(root, ATTESTATION_KEY_FILE), 32, "attestation key"));
    attestationAddress = attestationAddressOf(attestationKey);
    if (attestationAddress !== config.attestationAddress) throw new Exit(EXIT.REFUSED, "the attestation key does not match the attestation block");
  }
  return { seed, publicKey, attestationAddress, attestationKey };
}

function log(msg: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(JSON.stringify({ time: new Date().toISOString(), level: "info", msg, ...fields }) + "\n");
}

/** One request, one answer. */
function answer(request: unknown, config: SignerConfig, keys: SignerKeys, votes: VoteGuard): unknown {
  const op = isJsonObject(request) ? request.op : undefined;
  if (op === "status") {
    return {
      ok: true,
      validator_public_key: keys.publicKey,
      ...identity(config, keys.publicKey),
      ...(keys.attestationAddress === null ? {} : { attestation_address: keys.attestationAddress }),
    };
  }
  const ops: Record<string, (r: Record<string, unknown>) => Record<string, unknown>> = {
    "prove-attester": (r) => proveAttester(r, config, keys),
    "prove-bond": (r) => proveBond(r, config, keys),
    vote: (r) => vote(r, config, keys, votes),
  };
  if (typeof op === "string" && Object.hasOwn(ops, op)) {
    try {
      return { ok: true, ...ops[op](request as Record<string, unknown>) };
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, error: { code: "REFUSED", message: error.message } };
      throw error;
    }
  }
  return { ok: false, error: { code: "UNKNOWN_OP", message: `unknown operation ${typeof op === "string" ? op : "(none)"}` } };
}

function serveConnection(socket: Socket, config: SignerConfig, keys: SignerKeys, votes: VoteGuard): void {
  const read = frameReader();
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    let messages: unknown[];
    try {
      messages = read(chunk);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      socket.end(encodeFrame({ ok: false, error: { code: "FRAME", message: error.message } }));
      return;
    }
    for (const message of messages) socket.write(encodeFrame(answer(message, config, keys, votes)));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

async function run(args: string[]): Promise<void> {
  const flags = parseFlags(args, ["config"], ["config"]);
  const config = readConfig(flags.config);
  const keys = loadKeys(config);
  const path = join(config.root, SOCKET_NAME);
  const connections = new Set<Socket>();
  const votes = voteGuard();
  const server = createServer({ allowHalfOpen: false }, (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    serveConnection(socket, config, keys, votes);
  });
  try {
    await listen(server, path);
  } catch (error) {
    // A socket left by a signer that died is removed by whoever starts us; one still held is
    // another signer's, and waiting may free it.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new Exit(EXIT.RESTART, `the socket ${path} is in use`);
    throw error;
  }
  log("serving", { socket: path, validator_public_key: keys.publicKey });
  await new Promise<void>((resolve) => {
    const stop = (reason: string) => {
      log("stopping", { reason });
      resolve();
    };
    process.once("SIGTERM", () => stop("SIGTERM"));
    process.once("SIGINT", () => stop("SIGINT"));
    watchParent(process.env, stop);
  });
  keys.seed.fill(0);
  keys.attestationKey?.fill(0);
  // Open connections would hold the close back: nobody is answered after the stop anyway.
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of connections) socket.destroy();
  await closed;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
  log("stopped");
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "provision") provision(rest);
    else if (command === "run") await run(rest);
    else if (command === "--help" && rest.length === 0) process.stdout.write(USAGE + "\n");
    else throw new Exit(EXIT.USAGE, USAGE);
    return EXIT.OK;
  } catch (error) {
    return exitCodeOf(error, EXIT.RUNTIME);
  }
}
