// A signer role that signs: it stands the laboratory signer program in the helper stand-in's
// slot, so that a validator node run from the slot gets real proofs and votes. The daemon starts
// its signer program as `PROGRAM run --socket SIGNER_SOCKET --slot SLOT_FOLDER`; this adapter is
// that program around the laboratory signer, whose own command line is
// `provision --config ... --key ...` once, then `run --config ...`:
//
//   tovra-helper signer-adapter LAB_SIGNER run --socket SIGNER_SOCKET --slot SLOT_FOLDER
//
// On its first run it hands the slot's consensus and attestation keys to the laboratory signer
// (its own folder `labsigner/` in the slot, for the network block, operator and reward the slot
// was provisioned for), then runs it and passes every connection on the slot's socket through to
// the signer's own socket. It ends with the signer (78 when the signer refused its configuration,
// so the daemon does not start it again) and ends the signer on SIGTERM or SIGINT.

import { spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { isAbsolute, join } from "node:path";
import { genesisIdentity, parseGenesis } from "../node/genesis";
import { signerNetworkBlock } from "../node/signer-network";

const EXIT_USAGE = 64;
const EXIT_CONFIG = 78;
const SOCKET_WAIT_MS = 15_000;
/** The laboratory signer's folder inside the slot. */
export const ADAPTED_SIGNER_FOLDER = "labsigner";

interface SlotFiles {
  slot: { consensus_public_key: string; attester: string; round_timeout_ms: number };
  keys: { consensus: string; attestation: string };
  request: { genesis: { file: string }; bond_proofs: { chain_id: number; operator: string; reward: string }; attestation: { tovra_chain_id?: number } | null };
}

class AdapterExit extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parseArgs(args: string[]): { signer: string; socket: string; slot: string } {
  const [signer, command, ...rest] = args;
  const usage = new AdapterExit(EXIT_USAGE, "usage: tovra-helper signer-adapter LAB_SIGNER run --socket SIGNER_SOCKET --slot SLOT_FOLDER");
  if (signer === undefined || !isAbsolute(signer) || command !== "run" || rest.length !== 4) throw usage;
  const given: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i];
    if ((name !== "--socket" && name !== "--slot") || name.slice(2) in given || !isAbsolute(rest[i + 1])) throw usage;
    given[name.slice(2)] = rest[i + 1];
  }
  return { signer, socket: given.socket, slot: given.slot };
}

function readSlot(slotFolder: string): SlotFiles {
  const json = (name: string) => JSON.parse(readFileSync(join(slotFolder, name), "utf8")) as Record<string, unknown>;
  try {
    return { slot: (json("slot.json") as { slot: SlotFiles["slot"] }).slot, keys: json("keys.json") as SlotFiles["keys"], request: json("request.json") as SlotFiles["request"] };
  } catch (error) {
    throw new AdapterExit(EXIT_CONFIG, `the slot ${slotFolder} is unreadable: ${(error as Error).message}`);
  }
}

/** Runs `program args` to its end; answers its status and output. */
function run(program: string, args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("close", (code) => resolve({ status: code ?? 70, stdout, stderr }));
  });
}

/** The laboratory signer's configuration for the slot, written once with its keys handed over. */
async function provisionOnce(signer: string, slotFolder: string): Promise<string> {
  const root = join(slotFolder, ADAPTED_SIGNER_FOLDER);
  const configPath = join(slotFolder, "labsigner.json");
  if (existsSync(join(root, "consensus.key"))) return configPath;
  const { slot, keys, request } = readSlot(slotFolder);
  const genesisBytes = readFileSync(request.genesis.file);
  const network = signerNetworkBlock(parseGenesis(genesisBytes.toString("utf8")), await genesisIdentity(genesisBytes), slot.consensus_public_key);
  const config = {
    schema: "tovra/lab-signer-config/v1",
    root,
    network,
    round_timeout_ms: slot.round_timeout_ms,
    attestation: { address: slot.attester, ...(request.attestation?.tovra_chain_id !== undefined ? { tovra_chain_id: request.attestation.tovra_chain_id } : {}) },
    bond_proofs: request.bond_proofs,
  };
  rmSync(configPath, { force: true });
  writeFileSync(configPath, JSON.stringify(config, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  // The transfer files live only for the provisioning call; the signer keeps its own copies.
  const transfer = join(slotFolder, `.transfer-${process.pid}`);
  mkdirSync(transfer, { mode: 0o700 });
  try {
    const keyFile = join(transfer, "consensus");
    const attestationFile = join(transfer, "attestation");
    writeFileSync(keyFile, Buffer.concat([Buffer.from(keys.consensus, "hex"), Buffer.from(slot.consensus_public_key, "hex")]), { mode: 0o600, flag: "wx" });
    writeFileSync(attestationFile, keys.attestation, { mode: 0o600, flag: "wx" });
    const made = await run(signer, ["provision", "--config", configPath, "--key", keyFile, "--attestation-key", attestationFile]);
    if (made.status !== 0) throw new AdapterExit(made.status === EXIT_CONFIG ? EXIT_CONFIG : 70, `the laboratory signer refused the slot: ${made.stderr.trim()}`);
  } finally {
    rmSync(transfer, { recursive: true, force: true });
  }
  return configPath;
}

async function waitForSocket(path: string, gone: () => boolean): Promise<boolean> {
  const until = Date.now() + SOCKET_WAIT_MS;
  while (Date.now() < until && !gone()) {
    if (lstatSync(path, { throwIfNoEntry: false })?.isSocket()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

export async function signerAdapter(args: string[]): Promise<number> {
  try {
    const { signer, socket, slot } = parseArgs(args);
    const configPath = await provisionOnce(signer, slot);
    const inner = join(slot, ADAPTED_SIGNER_FOLDER, "signer.sock");
    // A socket left by a signer that died would make the new one refuse to start.
    rmSync(inner, { force: true });
    const child = spawn(signer, ["run", "--config", configPath], { stdio: ["ignore", "inherit", "inherit"] });
    let exitStatus: number | null = null;
    const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve((exitStatus = code ?? 70))));
    // From here on a stop ends the signer first, also while it is still opening its socket.
    const stop = () => child.kill("SIGTERM");
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
    if (!(await waitForSocket(inner, () => exitStatus !== null))) {
      child.kill("SIGTERM");
      return await exited;
    }
    const connections = new Set<Socket>();
    const server = createServer((outer) => {
      const signerSide = createConnection({ path: inner });
      connections.add(outer).add(signerSide);
      for (const end of [outer, signerSide]) {
        end.once("close", () => connections.delete(end));
        end.on("error", () => (outer.destroy(), signerSide.destroy()));
      }
      outer.pipe(signerSide).pipe(outer);
    });
    rmSync(socket, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socket, resolve);
    });
    const status = await exited;
    server.close();
    for (const end of connections) end.destroy();
    rmSync(socket, { force: true });
    return status;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof AdapterExit ? error.status : 70;
  }
}
